// Replaces the whole page with the crash box when drawing fails; final for the page's life.
import { Component, type ReactNode } from "react";
import { translate } from "./i18n.tsx";

interface ErrorBoundaryState {
  failure: { value: unknown } | null;
}

export function crashDetail(failure: unknown): string {
  const stack = (failure as { stack?: unknown } | null | undefined)?.stack;
  return typeof stack === "string" && stack !== "" ? stack : String(failure);
}

export class ErrorBoundary extends Component<{ children?: ReactNode }, ErrorBoundaryState> {
  // Wrapped, because a thrown undefined or null is a failure too.
  override state: ErrorBoundaryState = { failure: null };

  static getDerivedStateFromError(value: unknown): ErrorBoundaryState {
    return { failure: { value } };
  }

  override render(): ReactNode {
    if (this.state.failure === null) return this.props.children;
    return (
      <div className="crash">
        <pre className="crash-box" role="alert">
          <strong>{translate("app.crashed")}</strong>
          {"\n\n"}
          {crashDetail(this.state.failure.value)}
        </pre>
      </div>
    );
  }
}
