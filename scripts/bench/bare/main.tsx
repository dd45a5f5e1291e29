import { createRoot } from 'react-dom/client';

// The baseline: the least a React page can do before showing something.
createRoot(document.getElementById('root')!).render(<main data-ready="main">Hello</main>);
