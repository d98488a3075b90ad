/**
 * Footprint benchmark: the memory of the host's whole process tree (the host's Node process and
 * every browser process below it) once the ordering page is shown and has spoken to the bridge,
 * against the same browser showing the same page for a bare process, start after start, and
 * process by process (bench/process_tree.ts says how the memory is counted).
 *
 * Two floors, each on a fresh profile, headless or in a kiosk window like the host, with the
 * sandbox exactly when the host has it (the host runs without it only as root):
 *
 * - the bare browser: Debian's Chromium as it comes, with the browser's own traffic shut off
 *   (closedNetworkFlags), showing the ordering page; this is the floor the target is set against;
 * - the same browser with the host's memory flags (footprintFlags) as well: what the host costs
 *   beyond the browser it configures, so that a saving made in the browser is not taken for one
 *   made in the host.
 */
import os from 'node:os';
import { startDisplay } from '../e2e/helpers/display';
import { chromiumPath, startHost } from '../e2e/helpers/host';
import { startOrderingServer } from '../e2e/ordering_server';
import { closedNetworkFlags, footprintFlags } from '../host/browser_flags.mjs';
import { withBarePage } from './bare_page';
import { byKind, treeMemory, type TreeMemory } from './process_tree';
import { median } from './stats';

const suffix = '/website/index.html#/?RoomNo=';

/** The host runs its browser without the sandbox only as root, where the browser refuses to have one. */
const sandboxFlags = process.getuid?.() === 0 ? ['--no-sandbox'] : [];

/** The bare browser's flags: headless, or a kiosk window on `display` as the host has one there. */
const bareFlags = (display: string | undefined) => [
  ...(display ? ['--kiosk'] : ['--headless']),
  ...sandboxFlags,
  ...closedNetworkFlags,
];

/** The host's tree once its ordering page has had the bridge's answers. */
async function hostTree(display: string | undefined): Promise<TreeMemory> {
  const server = await startOrderingServer();
  const record = JSON.stringify({ serverIP: '127.0.0.1', port: String(server.port), roomNo: '1', suffix });
  // No debugging port: a device has none.
  const host = await startHost({
    preferences: { server: record },
    waitForStart: false,
    debuggingPort: false,
    display,
  });
  try {
    await server.waitForReport((report) => report.kind === 'webToApp', 30_000);
    return treeMemory(host.child.pid!);
  } finally {
    await host.stop().catch(() => host.cleanup());
    await server.close();
  }
}

/** A bare browser's tree once the ordering page has reported (that it found no bridge). */
async function bareTree(flags: readonly string[], display: string | undefined): Promise<TreeMemory> {
  const server = await startOrderingServer();
  try {
    const url = `http://127.0.0.1:${server.port}${suffix}1`;
    const env = display ? { ...process.env, DISPLAY: display } : process.env;
    return await withBarePage(
      url,
      chromiumPath,
      flags,
      async ({ pid }) => {
        await server.waitForReport(() => true, 30_000);
        return treeMemory(pid);
      },
      env,
    );
  } finally {
    await server.close();
  }
}

export interface FootprintResult {
  host: TreeMemory[];
  bare: TreeMemory[];
  bareWithFlags: TreeMemory[];
  /** The machine's load average (1 minute) before the first start and after the last. */
  load: [number, number];
}

/** Runs `starts` starts of each kind, one of each in turn, headless or with windows on `display`. */
export async function runFootprintBench(starts = 5, display?: string): Promise<FootprintResult> {
  const result: FootprintResult = { host: [], bare: [], bareWithFlags: [], load: [os.loadavg()[0]!, 0] };
  for (let i = 0; i < starts; i++) {
    result.host.push(await hostTree(display));
    result.bare.push(await bareTree(bareFlags(display), display));
    result.bareWithFlags.push(await bareTree([...bareFlags(display), ...footprintFlags], display));
  }
  result.load[1] = os.loadavg()[0]!;
  return result;
}

const spread = (values: readonly number[], digits: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return `${sorted[0]!.toFixed(digits)} / ${median(sorted).toFixed(digits)} / ${sorted.at(-1)!.toFixed(digits)}`;
};
const mb = (kb: number) => kb / 1024;

/** Per kind of process, one entry per tree: the count, their memory and their own pages in MB. */
function kinds(trees: readonly TreeMemory[]): Map<string, { counts: number[]; mb: number[]; ownMb: number[] }> {
  const found = new Map<string, { counts: number[]; mb: number[]; ownMb: number[] }>();
  trees.forEach((tree, i) => {
    for (const [kind, count, kb, ownKb] of byKind(tree)) {
      const entry = found.get(kind) ?? {
        counts: trees.map(() => 0),
        mb: trees.map(() => 0),
        ownMb: trees.map(() => 0),
      };
      entry.counts[i] = count;
      entry.mb[i] = mb(kb);
      entry.ownMb[i] = mb(ownKb);
      found.set(kind, entry);
    }
  });
  return found;
}

/** The lines the benchmark prints. */
export function formatFootprint(result: FootprintResult): string[] {
  const total = (trees: readonly TreeMemory[]) => trees.map((tree) => mb(tree.kb));
  const pss = (trees: readonly TreeMemory[]) =>
    trees.map((tree) => mb(tree.processes.reduce((sum, process) => sum + process.pssKb, 0)));
  const ratio = (floor: readonly TreeMemory[]) => result.host.map((tree, i) => tree.kb / floor[i]!.kb);
  const exact = [...result.host, ...result.bare, ...result.bareWithFlags].every((tree) => tree.exact);
  const toBare = ratio(result.bare);
  const lines = [
    `${result.host.length} starts of each kind, in turn (min / median / max); load average ` +
      `${result.load[0].toFixed(1)} before, ${result.load[1].toFixed(1)} after, on ${os.cpus().length} cores`,
    exact
      ? 'memory: resident pages of the tree, each counted once (shared pages divided among the tree only)'
      : 'memory: proportional set size (page frames unreadable without privilege): shared with the rest of the machine, compare with care',
    `whole tree with the ordering page shown, host: ${spread(total(result.host), 1)} MB`,
    `  floor, bare browser with the same page: ${spread(total(result.bare), 1)} MB`,
    `  ratio: ${spread(toBare, 2)} (target <= 1.30: ${median(toBare) <= 1.3 ? 'met' : 'NOT met'})`,
    `  floor, bare browser with the host's memory flags: ${spread(total(result.bareWithFlags), 1)} MB; ` +
      `ratio ${spread(ratio(result.bareWithFlags), 2)}`,
    `  proportional set size, which shares pages with every other process of the machine: host ${spread(
      pss(result.host),
      1,
    )} MB, bare browser ${spread(pss(result.bare), 1)} MB`,
    'by process: count x MB (min / median / max; in brackets the median of pages no other process of the tree maps)',
    '  host | bare browser | bare browser with the flags',
  ];
  const columns = [kinds(result.host), kinds(result.bare), kinds(result.bareWithFlags)];
  const names = [...new Set(columns.flatMap((column) => [...column.keys()]))];
  for (const name of names) {
    const cells = columns.map((column) => {
      const entry = column.get(name);
      return entry ? `${median(entry.counts)} x ${spread(entry.mb, 1)} (${median(entry.ownMb).toFixed(1)})` : '-';
    });
    lines.push(`  ${name}: ${cells.join(' | ')}`);
  }
  return lines;
}

/**
 * Runs the benchmark (five starts of each kind, or BENCH_STARTS) and gives the lines to print:
 * headless, then with kiosk windows on an X display of a tablet's size (Xvfb), as a device has them.
 */
export async function bench(): Promise<string[]> {
  const starts = Math.max(5, Number(process.env.BENCH_STARTS) || 5);
  const lines = ['headless:', ...formatFootprint(await runFootprintBench(starts))];
  const display = await startDisplay(1280, 800);
  try {
    lines.push(
      `kiosk windows on an X display of 1280 x 800:`,
      ...formatFootprint(await runFootprintBench(starts, display.name)),
    );
  } finally {
    await display.close();
  }
  return lines;
}
