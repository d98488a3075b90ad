/**
 * Adds a shared style sheet to the document once per `id`: the few rules inline styles cannot
 * express (key-frame animations, pseudo-elements, placeholder colours). Later calls with the
 * same id do nothing, so a widget can call this every time it is built.
 */
export function installStyleSheet(id: string, css: string): void {
  if (typeof document === 'undefined') return;
  const elementId = `tablora-style-${id}`;
  if (document.getElementById(elementId)) return;
  const style = document.createElement('style');
  style.id = elementId;
  style.textContent = css;
  document.head.appendChild(style);
}
