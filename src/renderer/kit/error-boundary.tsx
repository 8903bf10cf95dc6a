// Error boundaries: a failing screen shows a fallback in its place and the rest of the window keeps
// working.
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { Button } from './controls';
import { ExclamationCircleIcon } from './icons';

type ErrorFallbackRender = (error: Error, reset: () => void) => ReactNode;

export interface ErrorBoundaryProps {
  children: ReactNode;
  /**
   * Undefined selects the built-in fallback, while null counts as given and draws nothing in place
   * of the failed children.
   */
  fallback?: ReactNode | ErrorFallbackRender;
  /**
   * Only the built-in fallback offers this; a custom one has to wire its own retry.
   */
  retryOperation?: () => void;
  showDetails?: boolean;
  onError?: (error: Error, errorInfo: ErrorInfo) => void;
  name?: string;
}

interface ErrorBoundaryState {
  hasError: boolean;
  error: Error | null;
}

/**
 * An undefined showDetails counts as true, so callers that must hide the message pass false
 * explicitly.
 */
function ErrorFallback({ error, reset, retryOperation, showDetails = true }: { error: Error; reset(): void; retryOperation?: () => void; showDetails?: boolean }) {
  return (
    <div role="alert" className="error-fallback" data-testid="error-fallback">
      <ExclamationCircleIcon className="error-fallback-icon" />
      <h2>Something went wrong</h2>
      <p>This part of the window failed to draw. The rest of the application keeps working.</p>
      {showDetails ? <pre className="error-fallback-details">{error.message}</pre> : null}
      <div className="modal-actions">
        <Button variant="primary" onClick={reset}>
          Try again
        </Button>
        {retryOperation ? (
          <Button
            onClick={() => {
              // Runs before the reset, so the children are drawn again only once the retry has
              // been started. Its result is not awaited.
              retryOperation();
              reset();
            }}
          >
            Retry
          </Button>
        ) : null}
      </div>
    </div>
  );
}

export class ErrorBoundary extends Component<ErrorBoundaryProps, ErrorBoundaryState> {
  override state: ErrorBoundaryState = { hasError: false, error: null };

  /**
   * Code can throw any value, so a non-Error is wrapped: throwing "x" shows the message "x". React
   * calls this while rendering, which is why the logging waits for componentDidCatch.
   */
  static getDerivedStateFromError(error: unknown): ErrorBoundaryState {
    return { hasError: true, error: error instanceof Error ? error : new Error(String(error)) };
  }

  override componentDidCatch(error: Error, errorInfo: ErrorInfo): void {
    const name = this.props.name ?? 'ErrorBoundary';
    console.error(`[${name}] Caught error:`, error);
    console.error(`[${name}] Component stack:`, errorInfo.componentStack);
    this.props.onError?.(error, errorInfo);
  }

  /**
   * An arrow field keeps "this" bound, because the method is handed out as a bare callback.
   * Clearing the state draws the children again; if they still throw, the fallback returns.
   */
  resetErrorBoundary = (): void => {
    this.setState({ hasError: false, error: null });
  };

  override render(): ReactNode {
    const { hasError, error } = this.state;
    if (!hasError || !error) return this.props.children;
    const { fallback, retryOperation, showDetails } = this.props;
    // Functions are tested first, since returning one as a node would draw nothing.
    if (typeof fallback === 'function') return (fallback as ErrorFallbackRender)(error, this.resetErrorBoundary);
    if (fallback !== undefined) return fallback;
    return <ErrorFallback error={error} reset={this.resetErrorBoundary} retryOperation={retryOperation} showDetails={showDetails} />;
  }
}

/**
 * Hides the message from the window and sends it to the console with both stacks. The pageName
 * "Home" logs under "Page:Home".
 */
export function PageErrorBoundary({ children, pageName, retryOperation }: { children: ReactNode; pageName?: string; retryOperation?: () => void }) {
  return (
    <ErrorBoundary
      name={pageName ? `Page:${pageName}` : 'PageErrorBoundary'}
      showDetails={false}
      retryOperation={retryOperation}
      onError={(error, info) => console.error(`[Page Error] ${pageName ?? 'Unknown page'}:`, { message: error.message, stack: error.stack, componentStack: info.componentStack })}
    >
      {children}
    </ErrorBoundary>
  );
}
