import './core/fonts/fonts.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { ProviderContainer } from './core/providers/container';
import { ProviderScope } from './core/providers/scope';
import { backDispatcher } from './core/platform/back_dispatcher';
import { routerProvider } from './core/router/app_router';
import { SorvaneApp } from './app';

// Before the router exists, so the back guard sees history pops first.
backDispatcher.install(window);

const container = new ProviderContainer();
backDispatcher.follow(container.read(routerProvider));

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <ProviderScope container={container}>
      <SorvaneApp />
    </ProviderScope>
  </StrictMode>,
);
