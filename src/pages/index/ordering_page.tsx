import type { Navigator } from '../../platform/navigation/navigator';
import { Curves, DEFAULT_TRANSITION_MS } from '../../platform/navigation/transitions';
import type { ServerConfig } from '../../utils/data_persistence';
import { DataPersistence, memberText } from '../../utils/data_persistence';
import { oneLine } from '../../utils/logger_util';
import { Browser } from '../../widgets/web_view';

/** A missing member (or no record at all) shows up in the address as the text "null". */
const addressPart = (value: unknown) => memberText(value, 'null');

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
    durationMs: DEFAULT_TRANSITION_MS,
  });
}
