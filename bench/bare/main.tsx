import { useEffect } from 'react';
import { createRoot } from 'react-dom/client';

// The reference page: the least a React app does before its first paint.
function Bare() {
  useEffect(() => {
    requestAnimationFrame(() => performance.mark('bare:painted'));
  }, []);
  return <h1>KELMAR App Tool</h1>;
}

const container = document.getElementById('root');
if (!container) throw new Error('The page has no #root element');
createRoot(container).render(<Bare />);
