// Catches a failure while any part of the page is drawn: the console line reaches debug.log
// through the renderer logging, and the page is replaced by a panel whose one way out is a reload.
import { Component, type ErrorInfo, type ReactNode } from "react";

export class DeveloperToolsErrorBoundary extends Component<{ children: ReactNode }, { error: Error | null }> {
  override state: { error: Error | null } = { error: null };

  static getDerivedStateFromError(error: Error) {
    return { error };
  }

  override componentDidCatch(error: Error, info: ErrorInfo) {
    console.error("Developer Tools page crashed", error, info.componentStack);
  }

  override render() {
    const { error } = this.state;
    if (!error) return this.props.children;
    return (
      <main className="dt-page dt-centred">
        <div className="dt-card dt-start-error" role="alert">
          <p className="dt-kicker">Developer Tools recovered</p>
          <h1 className="dt-card-title">This page hit an incompatible runtime value.</h1>
          <pre className="dt-pre dt-wrap" tabIndex={0}>{error.message}</pre>
          <button type="button" className="dt-button dt-button-primary" onClick={() => location.reload()}>
            Reload Developer Tools
          </button>
        </div>
      </main>
    );
  }
}
