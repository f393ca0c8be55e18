import { chmod, copyFile, mkdir } from 'node:fs/promises';
import path from 'node:path';
import { nodeRuntime } from '../../../scripts/node-runtime.ts';

/** The Node.js the built player runs with in these tests: the runtime the Debian package ships. */
export async function playerNode(): Promise<string> {
  return (await nodeRuntime()).node;
}

/** Puts that runtime into a staged player tree where the package has it (node/bin/node); its path. */
export async function stagePlayerNode(tree: string): Promise<string> {
  const node = path.join(tree, 'node', 'bin', 'node');
  await mkdir(path.dirname(node), { recursive: true });
  await copyFile(await playerNode(), node);
  await chmod(node, 0o755);
  return node;
}
