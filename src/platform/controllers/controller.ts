/** Controllers: a screen's state and actions, with their lifecycle. */
import { runReported } from '../errors';
import { afterNextFrame } from '../timer';

const closedControllers = new WeakSet<Controller>();

/**
 * Base of every controller (the screens' `...Logic` classes and the app-wide controllers).
 * The registry calls `onInit` when it creates or receives the instance and `onClose` when it
 * deletes it; `onReady` follows after the next frame, scheduled by the base `onInit`, so a
 * subclass that overrides `onInit` must call `super.onInit()` to get it.
 */
export abstract class Controller {
  /** Called once when the controller is created. Schedules `onReady` after the next frame. */
  onInit(): void | Promise<void> {
    afterNextFrame(() => {
      if (!closedControllers.has(this)) runReported(() => this.onReady());
    });
  }

  /** Called once after the first frame that follows `onInit`. */
  onReady(): void | Promise<void> {}

  /** Called once when the registry deletes the controller. */
  onClose(): void | Promise<void> {}

  /** True once the registry has deleted this controller. */
  get isClosed(): boolean {
    return closedControllers.has(this);
  }
}

/** Marks `controller` as deleted, so a pending `onReady` no longer runs. Registry use only. */
export function markClosed(controller: object): void {
  if (controller instanceof Controller) closedControllers.add(controller);
}
