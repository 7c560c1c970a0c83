import { Component, type ReactNode } from 'react';
import { failureWords } from './failure_words.ts';

const _text = failureWords;

/** A plain page for a failure that leaves no app to show; it needs no theme or platform. */
export function FailurePage({ title, error }: { title: string; error: unknown }) {
  return (
    <main
      role="alert"
      style={{
        minHeight: '100vh',
        boxSizing: 'border-box',
        padding: 'max(48px, env(safe-area-inset-top)) 24px 48px',
        background: '#07070B',
        color: '#ECECF4',
        font: '16px/1.5 system-ui, sans-serif',
      }}
    >
      <h1 style={{ fontSize: 22, margin: '0 0 12px' }}>{title}</h1>
      <p style={{ margin: '0 0 24px', color: '#A8A8B8', overflowWrap: 'anywhere' }}>{_text(error)}</p>
      <button
        type="button"
        onClick={() => location.reload()}
        style={{
          font: 'inherit',
          padding: '10px 20px',
          borderRadius: 999,
          border: '1px solid #44445A',
          background: 'transparent',
          color: 'inherit',
          cursor: 'pointer',
        }}
      >
        Reload
      </button>
    </main>
  );
}

/** Shows the failure page instead of an empty screen when rendering the app throws. */
export class FailureBoundary extends Component<{ children: ReactNode }, { error: unknown; failed: boolean }> {
  override state = { error: undefined as unknown, failed: false };

  static getDerivedStateFromError(error: unknown) {
    return { error, failed: true };
  }

  override render() {
    if (this.state.failed) return <FailurePage title="Brimcove stopped working" error={this.state.error} />;
    return this.props.children;
  }
}
