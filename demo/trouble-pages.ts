/**
 * Pages that misbehave the way real signage content sometimes does, for trying the player's recovery:
 * a script that never returns, and one that allocates until its renderer gives up. Each shows its name,
 * so a screenshot tells them apart.
 */
const scripts: Record<string, string> = {
  // After the load event, so the player has seen the page finish before it freezes.
  hang: `addEventListener('load', () => setTimeout(() => { for (;;) {} }, 200));`,
  allocate: `addEventListener('load', () => setTimeout(() => {
  const kept = [];
  for (;;) kept.push(new Array(1 << 20).fill(kept.length + 0.5));
}, 200));`,
};

export function troublePage(name: string): string | undefined {
  const script = scripts[name];
  if (script === undefined) return undefined;
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Trouble: ${name}</title></head>
<body style="background:#123;color:#fff"><h1>Trouble page: ${name}</h1><script>${script}</script></body></html>`;
}
