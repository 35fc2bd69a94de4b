/*
 * Helps a benchmark run in two ways: one function finds a local port, the other turns a saved CPU
 * profile into text. The two share no state. The profile is read in passes: sample times are
 * summed per node, then the nodes are merged by function and by module, and both lists are ranked
 * by their share of the total.
 */
import fs from 'node:fs';
import net from 'node:net';

/** A port no one listens on now, on 127.0.0.1. */
export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      // The number is handed over once the probe has closed, so the caller can bind it. Nothing
      // reserves the port after that.
      probe.close(() => resolve(port));
    });
  });
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
}

/** The functions and the modules with the most self time in a CPU profile, as text. */
export function summariseProfile(file: string, topFunctions: number): string {
  const data = JSON.parse(fs.readFileSync(file, 'utf8')) as { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] };
  const self = new Map<number, number>();
  data.samples.forEach((id, i) => self.set(id, (self.get(id) ?? 0) + (data.timeDeltas[i] ?? 0)));
  const total = [...self.values()].reduce((a, b) => a + b, 0);
  const byFunction = new Map<string, number>();
  const byFile = new Map<string, number>();
  for (const node of data.nodes) {
    const t = self.get(node.id) ?? 0;
    const where = node.callFrame.url.replace(/^file:\/\//, '').replace(/^.*node_modules\//, '~/').replace(/^.*\/server\//, '');
    const name = `${node.callFrame.functionName || '(anonymous)'} ${where}:${node.callFrame.lineNumber + 1}`;
    byFunction.set(name, (byFunction.get(name) ?? 0) + t);
    const module = where.startsWith('~/') ? where.split('/').slice(0, where.startsWith('~/@') ? 3 : 2).join('/') : where || node.callFrame.functionName;
    byFile.set(module, (byFile.get(module) ?? 0) + t);
  }
  const top = (map: Map<string, number>, n: number) =>
    [...map.entries()].sort((a, b) => b[1] - a[1]).slice(0, n).map(([k, v]) => `${((v / total) * 100).toFixed(1).padStart(5)} %  ${k}`).join('\n');
  return `\nSelf time by function (top ${topFunctions}):\n${top(byFunction, topFunctions)}\n\nSelf time by module (top 20):\n${top(byFile, 20)}\n\nProfile: ${file}\n`;
}
