/** The boundary around each page and overlay entry that keeps a failing render from taking the rest down. */
import { Component, type ComponentChildren } from 'preact';
import { reportError } from '../errors';

/** Sends render errors of what it holds to the uncaught-error printout and draws nothing instead. */
export class ReportedBoundary extends Component<{ children?: ComponentChildren }, { failed: boolean }> {
  state = { failed: false };
  componentDidCatch(error: unknown) {
    reportError(error);
    this.setState({ failed: true });
  }
  render() {
    return this.state.failed ? null : this.props.children;
  }
}
