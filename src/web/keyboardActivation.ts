// Vant draws several controls as elements with a role and a tab stop (tab bar items, cells,
// action bar icons, check boxes, the search's action) but reacts to clicks only. A native
// button answers Enter and Space; these get the same from one listener on the document.

const ROLES = new Set(['button', 'tab', 'link', 'checkbox', 'radio', 'switch', 'menuitem', 'option']);

/** Elements that handle Enter and Space themselves. */
const NATIVE = 'button, a[href], input, select, textarea, summary, [contenteditable=""], [contenteditable="true"]';

function activatable(target: EventTarget | null): HTMLElement | null {
  if (!(target instanceof HTMLElement)) return null;
  const role = target.getAttribute('role');
  if (!role || !ROLES.has(role) || target.matches(NATIVE)) return null;
  if (target.getAttribute('aria-disabled') === 'true') return null;
  return target;
}

/** Enter or Space on a focused control of that kind clicks it, once per key press. */
export function installKeyboardActivation(doc: Document = document): void {
  doc.addEventListener('keydown', (event) => {
    if (event.defaultPrevented || event.isComposing || event.altKey || event.ctrlKey || event.metaKey) return;
    if (event.key !== 'Enter' && event.key !== ' ') return;
    const control = activatable(event.target);
    if (!control) return;
    // Space would scroll the page; a held key repeats nothing.
    event.preventDefault();
    if (!event.repeat) control.click();
  });
}
