// Page kit of the panel: the first script the page loads.
import { createPageKit, wirePageKit } from './lib/page-kit.js';

const kit = createPageKit(document);
window.TolvarUI = kit;

if (document.readyState === 'loading') {
  document.addEventListener('DOMContentLoaded', () => wirePageKit(document, kit), { once: true });
} else {
  wirePageKit(document, kit);
}
