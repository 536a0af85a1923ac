import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { TerminalRoot } from './app/terminal_root.tsx';

const container = document.getElementById('root');
if (!container) throw new Error('The page has no #root element.');
createRoot(container).render(
  <StrictMode>
    <TerminalRoot />
  </StrictMode>,
);
void import('./app/service_worker.ts').then((sw) => sw.registerServiceWorker());
