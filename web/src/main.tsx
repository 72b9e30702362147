/*
 * Mounts the app into the page's `root` element under React's strict mode, after loading the
 * shared stylesheets.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import './theme/theme.css';
import './elements/elements.css';
import './shell/shell.css';
import './splash/splash.css';
import { App } from './app.tsx';

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <App />
  </StrictMode>,
);
