/** What the user sees when start-up fails before the app could be shown. */
export function StartupError({ error }: { error: unknown }) {
  const text = error instanceof Error ? error.message || error.name : String(error);
  return (
    <main
      role="alert"
      style={{
        minHeight: '100vh',
        boxSizing: 'border-box',
        padding: '48px 24px',
        background: '#07070B',
        color: '#ECECF4',
        font: '16px/1.5 system-ui, sans-serif',
      }}
    >
      <h1 style={{ fontSize: 22, margin: '0 0 12px' }}>Brimcove could not start</h1>
      <p style={{ margin: '0 0 24px', color: '#A8A8B8', overflowWrap: 'anywhere' }}>{text}</p>
      <button
        type="button"
        onClick={() => location.reload()}
        style={{ font: 'inherit', padding: '10px 20px', borderRadius: 999, border: '1px solid #44445A', background: 'transparent', color: 'inherit', cursor: 'pointer' }}
      >
        Try again
      </button>
    </main>
  );
}
