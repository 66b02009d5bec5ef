// The first stage of the start-up (see main.tsx): React itself.
import * as react from 'react';
import * as reactDomClient from 'react-dom/client';

export { react, reactDomClient };
