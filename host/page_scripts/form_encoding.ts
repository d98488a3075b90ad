/**
 * The host's script that has the forms of a web view's document submit in UTF-8 when the
 * browser only guessed the document's encoding. A document that names none (no charset in its
 * header, no byte order mark, no declaration in it) and holds nothing but ASCII is guessed to be
 * windows-1252, and its forms would send what a guest types in windows-1252 (中 as "&#20013;").
 * The document itself is read as the browser reads it; only its forms get an accept-charset of
 * UTF-8, just before they can be sent: at their submit event, and at a real click or key press
 * (which may lead a page's script to send a form with `submit()`, which has no event). A form
 * that names its own accept-charset keeps it.
 *
 * The host runs it in the document's notice world (page_scripts/notice_world.ts) in a document
 * whose header named no charset, once the document is there. Serialised with `Function.prototype.toString`, so it must stay
 * self-contained.
 */
export function formEncodingScript(): void {
  const world = globalThis as unknown as { __tabloraForms?: boolean };
  // Once per world, however many times the script is put here.
  if (world.__tabloraForms) return;
  world.__tabloraForms = true;
  const guessed = () =>
    document.characterSet === 'windows-1252' &&
    document.querySelector('meta[charset], meta[http-equiv="content-type" i]') === null;
  const label = (form: HTMLFormElement) => {
    if (!form.hasAttribute('accept-charset')) form.setAttribute('accept-charset', 'UTF-8');
  };
  const onSubmit = (event: Event) => {
    if (event.target instanceof HTMLFormElement && guessed()) label(event.target);
  };
  const onGesture = (event: Event) => {
    if (!event.isTrusted || document.forms.length === 0 || !guessed()) return;
    for (const form of Array.from(document.forms)) label(form);
  };
  const listeners: [string, (event: Event) => void][] = [
    ['submit', onSubmit],
    ['click', onGesture],
    ['keydown', onGesture],
  ];
  const listen = () => {
    for (const [type, fn] of listeners) window.addEventListener(type, fn, { capture: true });
  };
  // document.open() drops the window's listeners, this world's too: they are put back after
  // any change of the document's own children (adding them again is a no-op otherwise).
  new MutationObserver(listen).observe(document, { childList: true });
  listen();
}
