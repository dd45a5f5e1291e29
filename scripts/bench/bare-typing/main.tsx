import { useState } from 'react';
import { createRoot } from 'react-dom/client';

// The baseline for typing: one controlled React text field and nothing else.
function Field() {
  const [text, setText] = useState('');
  return <textarea aria-label="Bare field" value={text} onChange={(e) => setText(e.target.value)} rows={3} cols={40} />;
}

createRoot(document.getElementById('root')!).render(<Field />);
