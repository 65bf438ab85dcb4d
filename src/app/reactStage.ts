// React's part of the start (see stages.ts): evaluated before the kit, in a task of its own.
export { createRoot } from 'react-dom/client';
