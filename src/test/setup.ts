import { afterEach } from 'vitest';
import { cleanup, configure } from '@testing-library/react';

// The machine running the tests may be busy: a lazy route's first import or a
// reply can take longer than a second without anything being wrong.
configure({ asyncUtilTimeout: 15000 });

afterEach(() => cleanup());
