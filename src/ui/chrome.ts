// The chrome page of a profile window. It speaks to the main process only through the bridge.

interface Bridge {
  on(name: string, callback: (payload: unknown) => void): () => void;
  [request: string]: unknown;
}

const bridge = (globalThis as unknown as { tovrin?: Bridge }).tovrin;
const title = document.getElementById('panel-title');

bridge?.on('ProfileChanged', (info) => {
  const name = (info as { name?: unknown } | null)?.name;
  if (title && typeof name === 'string') title.textContent = `Tovrin — ${name}`;
});
