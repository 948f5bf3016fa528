// Placeholder entry until the app's root is written; it only proves the build and the offline start.

import { createRoot } from 'react-dom/client';

const container = document.getElementById('root');
if (container !== null) createRoot(container).render(<p>Lirabel</p>);
