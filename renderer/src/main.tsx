// Installs the preview mode first (its module runs before any screen module is
// evaluated), then mounts the page root.
import './preview/autoInstall';
import { createRoot } from 'react-dom/client';
import { App } from './App';

// Pictures are never dragged out of the page.
document.addEventListener('dragstart', (event) => {
  if (event.target instanceof HTMLImageElement) event.preventDefault();
});

const container = document.getElementById('root');
if (!container) throw new Error('页面根元素缺失');
createRoot(container).render(<App />);
