/**
 * The baseline of the browser benchmarks: a blank React app, built with the app's own settings.
 * It paints one line, counts taps on one button, and appends rows to one list when the
 * benchmark says so: what React itself costs for a first paint, a tap and a new row.
 */
import { memo, useState, useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';

declare global {
  interface Window {
    __blank?: { append(): void };
  }
}

const rows: number[] = [];
const listeners = new Set<() => void>();

window.__blank = {
  append() {
    rows.push(rows.length);
    for (const listener of [...listeners]) listener();
  },
};

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

const Row = memo(function Row({ index }: { index: number }) {
  return <li>row {index}</li>;
});

function Blank() {
  const [taps, setTaps] = useState(0);
  const count = useSyncExternalStore(subscribe, () => rows.length);
  return (
    <main>
      <p ref={(line) => line?.setAttribute('elementtiming', 'first')}>blank</p>
      <button type="button" onClick={() => setTaps((before) => before + 1)}>
        tapped {taps}
      </button>
      <ul>
        {rows.slice(0, count).map((index) => (
          <Row key={index} index={index} />
        ))}
      </ul>
    </main>
  );
}

const root = document.getElementById('root');
if (root !== null) createRoot(root).render(<Blank />);
