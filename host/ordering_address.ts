/**
 * The ordering address the shell opens for a stored server record, in a module of its own: the
 * host's start needs it (for its status) long before anything of provisioning.
 */

/** The ordering address the shell opens for a stored record; a missing member reads "null". */
export function orderingAddress(record: Readonly<Record<string, unknown>> | undefined): string {
  const part = (member: string) => {
    const value = record?.[member];
    if (typeof value === 'string') return value;
    if (value === undefined || value === null) return 'null';
    return typeof value === 'object' ? JSON.stringify(value) : String(value);
  };
  return 'http://' + part('serverIP') + ':' + part('port') + part('suffix') + part('roomNo');
}
