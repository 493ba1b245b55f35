import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { MerliskApp } from './app/MerliskApp';

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <MerliskApp />
  </StrictMode>,
);
