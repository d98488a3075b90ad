/**
 * The memory of a process tree, process by process, the way it would be on a device where the
 * tree runs alone.
 *
 * The kernel's proportional set size (Pss in /proc/PID/smaps_rollup) divides every shared page
 * among all the processes on the machine that map it. On a machine where other browsers and
 * Node processes run (other test suites, other benchmarks), the pages of Chromium's and Node's
 * code are shared with those, and a tree's Pss shrinks and grows with whatever else runs: the
 * same tree measured twice a minute apart differs by 100 MB and more, and two trees measured at
 * different moments cannot be compared. So each page is counted once for the tree, and a page
 * several processes of the tree map is divided among those processes only: the figures add up
 * to the tree's own resident memory, whatever else runs beside it. The pages are told apart by
 * their page frame numbers (/proc/PID/pagemap), which only a privileged reader sees; for any
 * other the tree's Pss is given instead, and `exact` says so.
 */
import fs from 'node:fs';

export interface ProcessMemory {
  pid: number;
  /** What the process is: `host`, `browser`, `gpu`, `network`, `storage`, `renderer`, `zygote`, ... */
  kind: string;
  /** The tree's memory this process holds (its own pages, and its share of those it shares within the tree), in kB. */
  kb: number;
  /** Of `kb`, the pages no other process of the tree maps: what the tree would lose without it, in kB. */
  ownKb: number;
  /** The kernel's proportional set size, in kB: shared with the rest of the machine. */
  pssKb: number;
}

export interface TreeMemory {
  processes: ProcessMemory[];
  /** The tree's resident memory, each page counted once, in kB (the sum of `processes[].kb`). */
  kb: number;
  /** False when page frame numbers could not be read: `kb` is then the tree's proportional set size. */
  exact: boolean;
}

const pageKb = 4;

/** Every process from `root` down, the root first. */
export function processTree(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(parent, [...(children.get(parent) ?? []), Number(entry)]);
    } catch {
      // Gone meanwhile.
    }
  }
  const pids: number[] = [];
  const visit = (pid: number) => {
    pids.push(pid);
    for (const child of children.get(pid) ?? []) visit(child);
  };
  visit(root);
  return pids;
}

/** What a process of the tree is, from its command line. */
export function processKind(commandLine: string): string {
  const type = /--type=(\S+)/.exec(commandLine)?.[1];
  if (!type) return /\bnode\b|tablora/.test(commandLine.split(/\s/)[0] ?? '') ? 'host' : 'browser';
  if (type === 'gpu-process') return 'gpu';
  if (type === 'utility') {
    const service = /--utility-sub-type=(\S+)/.exec(commandLine)?.[1] ?? '';
    if (service.startsWith('network.')) return 'network';
    if (service.startsWith('storage.')) return 'storage';
    return `utility ${service}`;
  }
  if (type === 'renderer' && commandLine.includes('--extension-process')) return 'extension renderer';
  return type;
}

/** The frame numbers of the pages `pid` has in memory, or undefined when they cannot be read. */
function residentPages(pid: number): number[] | undefined {
  const smaps = fs.readFileSync(`/proc/${pid}/smaps`, 'utf8');
  const pages: number[] = [];
  let seen = false;
  const fd = fs.openSync(`/proc/${pid}/pagemap`, 'r');
  try {
    let start = 0;
    let end = 0;
    for (const line of smaps.split('\n')) {
      const range = /^([0-9a-f]+)-([0-9a-f]+) /.exec(line);
      if (range) {
        start = parseInt(range[1]!, 16);
        end = parseInt(range[2]!, 16);
        continue;
      }
      // Only areas with something in memory: the browser reserves terabytes it never touches.
      const rss = /^Rss:\s+(\d+) kB/.exec(line);
      if (!rss || rss[1] === '0') continue;
      const count = (end - start) / 4096;
      const entries = Buffer.alloc(count * 8);
      fs.readSync(fd, entries, 0, entries.length, (start / 4096) * 8);
      for (let i = 0; i < count; i++) {
        const high = entries.readUInt32LE(i * 8 + 4);
        if (!(high & 0x80000000)) continue; // not present
        const frame = (high & 0x7fffff) * 2 ** 32 + entries.readUInt32LE(i * 8);
        if (frame) seen = true;
        pages.push(frame);
      }
    }
  } finally {
    fs.closeSync(fd);
  }
  // Without the privilege every frame number reads as 0.
  return pages.length && !seen ? undefined : pages;
}

function pssKb(pid: number): number {
  const rollup = fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
  return Number(/^Pss:\s+(\d+) kB/m.exec(rollup)?.[1] ?? 0);
}

/** The memory of `root` and every process below it; see the top of this file. */
export function treeMemory(root: number): TreeMemory {
  const found: { pid: number; kind: string; pssKb: number; pages: number[] | undefined }[] = [];
  for (const pid of processTree(root)) {
    try {
      const commandLine = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ');
      found.push({ pid, kind: processKind(commandLine), pssKb: pssKb(pid), pages: residentPages(pid) });
    } catch {
      // Gone meanwhile, or not ours to read.
    }
  }
  const exact = found.every((process) => process.pages);
  const mappers = new Map<number, number>();
  if (exact) {
    for (const { pages } of found)
      for (const frame of new Set(pages)) mappers.set(frame, (mappers.get(frame) ?? 0) + 1);
  }
  const processes = found.map(({ pid, kind, pssKb, pages }) => {
    let kb = pssKb;
    let ownKb = 0;
    if (exact) {
      kb = 0;
      for (const frame of new Set(pages)) {
        const shares = mappers.get(frame)!;
        kb += pageKb / shares;
        if (shares === 1) ownKb += pageKb;
      }
    }
    return { pid, kind, kb, ownKb, pssKb };
  });
  return { processes, kb: processes.reduce((sum, process) => sum + process.kb, 0), exact };
}

/** The tree's memory by kind of process: [kind, count, kB, own kB], in the order the kinds first appear. */
export function byKind(tree: TreeMemory): [string, number, number, number][] {
  const kinds = new Map<string, [number, number, number]>();
  for (const { kind, kb, ownKb } of tree.processes) {
    const [count, total, own] = kinds.get(kind) ?? [0, 0, 0];
    kinds.set(kind, [count + 1, total + kb, own + ownKb]);
  }
  return [...kinds].map(([kind, [count, kb, ownKb]]) => [kind, count, kb, ownKb]);
}
