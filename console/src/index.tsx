import { createRoot } from 'react-dom/client';
import { ConsoleApp } from './app.tsx';

const root = document.getElementById('root');
if (root) createRoot(root).render(<ConsoleApp />);
