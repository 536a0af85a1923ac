// The terminal root. Until start-up and the screens exist it shows a neutral placeholder.
export function TerminalRoot() {
  return (
    <main
      style={{
        minHeight: '100vh',
        display: 'grid',
        placeItems: 'center',
        background: '#0b1220',
        color: '#e6edf7',
        fontFamily: 'system-ui, sans-serif',
      }}
    >
      <h1 data-testid="terminal-root">Quendrix Terminal</h1>
    </main>
  );
}
