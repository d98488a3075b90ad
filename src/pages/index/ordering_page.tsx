import type { Navigator } from '../../platform/navigator';
import { Curves } from '../../platform/transitions';
import type { ServerConfig } from '../../utils/data_persistence';
import { DataPersistence } from '../../utils/data_persistence';
import { oneLine } from '../../utils/logger_util';
import { Browser } from '../../widgets/web_view';

/** How long the ordering page takes to slide in. */
export const orderingPageSlideMs = 300;

function addressPart(value: unknown): string {
  if (typeof value === 'string') return value;
  // A missing member (or no record at all) shows up in the address as the text "null".
  if (value === undefined || value === null) return 'null';
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

/**
 * The ordering address for a server record, exactly as stored: no trimming, escaping or checks.
 */
export function orderingAddress(record: ServerConfig | undefined): string {
  const part = (member: string) => addressPart(record?.[member]);
  return 'http://' + part('serverIP') + ':' + part('port') + part('suffix') + part('roomNo');
}

/**
 * Reads the server record, prints the ordering address and pushes a new ordering page for it
 * onto `navigator`, sliding in from the right. Every opening gets a fresh identity, so
 * an earlier page and its web view are never reused.
 */
export function openOrderingPage(navigator: Navigator): void {
  const url = orderingAddress(DataPersistence.getServerConfig());
  console.log(oneLine(url));
  const key = {};
  void navigator.push({
    key,
    page: () => <Browser url={url} key={key} />,
    transition: 'rightToLeft',
    curve: Curves.ease,
    durationMs: orderingPageSlideMs,
  });
}
