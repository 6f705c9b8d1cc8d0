// A navigator for tests: the stack as a plain list and every operation in order.
import type { Navigator } from './navigator';

export class FakeNavigator<S> implements Navigator<S> {
  readonly stack: S[];
  readonly operations: string[] = [];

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
