// A navigator for tests: the stack as a plain list and every operation in order.
import type { BackStep, Navigator } from './navigator';

export class FakeNavigator<S> implements Navigator<S> {
  readonly stack: S[];
  readonly operations: string[] = [];
  /** The steps of the top screen, oldest first. */
  readonly steps: (() => void)[] = [];

  constructor(
    first: S,
    private readonly describe: (screen: S) => string = String,
  ) {
    this.stack = [first];
  }

  get top(): S | undefined {
    return this.stack.at(-1);
  }

  replace(screen: S): void {
    this.operations.push(`replace ${this.describe(screen)}`);
    this.stack.splice(-1, 1, screen);
    this.steps.length = 0;
  }
  resetTo(screen: S): void {
    this.operations.push(`reset to ${this.describe(screen)}`);
    this.stack.splice(0, this.stack.length, screen);
    this.steps.length = 0;
  }
  pushStep(onBack: () => void): BackStep {
    this.operations.push('step');
    this.steps.push(onBack);
    return {
      leave: () => {
        const index = this.steps.indexOf(onBack);
        if (index >= 0) this.steps.splice(index);
      },
    };
  }
  /** The system back action: undoes the top screen's last step, or closes the screen. */
  back(): void {
    const step = this.steps.pop();
    if (step) step();
    else this.pop();
  }
  push(screen: S): void {
    this.operations.push(`push ${this.describe(screen)}`);
    this.stack.push(screen);
  }
  pop(): void {
    this.operations.push('pop');
    this.stack.pop();
  }
}
