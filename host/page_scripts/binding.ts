/**
 * In the shell page's own world, before its scripts: `window[bindingName](text)` sends `text`
 * over the browser's binding and returns a promise of the host's answer, which the host gives
 * by calling the answer function in the same document. Serialised with
 * `Function.prototype.toString`: it must stay self-contained.
 */
export function bindingPageScript(sendName: string, name: string, answerName: string): void {
  const send = (globalThis as any)[sendName] as ((text: string) => void) | undefined;
  if (typeof send !== 'function') return;
  const waiting = new Map<number, (answer: string | undefined) => void>();
  let next = 0;
  const call = (text: string) =>
    new Promise<string | undefined>((resolve) => {
      const id = ++next;
      waiting.set(id, resolve);
      send(JSON.stringify({ id, text }));
    });
  const answer = (id: number, text: string | undefined) => {
    const resolve = waiting.get(id);
    waiting.delete(id);
    resolve?.(text);
  };
  Object.defineProperty(globalThis, name, { value: call });
  Object.defineProperty(globalThis, answerName, { value: answer });
}
