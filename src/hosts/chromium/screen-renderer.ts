import { errorText } from '../../base/error-text.ts';
import { Emitter } from '../../base/event.ts';
import type { Disposable } from '../../base/lifecycle.ts';
import type { ScreenModel, ScreenRenderer, ShellInput } from '../../platform/screen-model.ts';
import type { ShellSession } from './shell-session.ts';

/** Draws the core's screen model in the shell; keeps the last one so a new shell shows it at once. */
export class ShellScreenRenderer implements ScreenRenderer, Disposable {
  private last: ScreenModel | undefined;
  private session: ShellSession | undefined;
  private readonly inputs = new Emitter<ShellInput>();

  constructor(
    private readonly log: { warn(message: string): void },
    /** Each model as it is given, before it is drawn. */
    private readonly given?: (model: ScreenModel) => void,
  ) {}

  render(model: ScreenModel): void {
    this.last = model;
    this.given?.(model);
    this.push();
  }

  /** The model last given. */
  get lastModel(): ScreenModel | undefined {
    return this.last;
  }

  onInput(listener: (input: ShellInput) => void): Disposable {
    return this.inputs.event(listener);
  }

  /** @internal The host hands over each new shell. */
  attach(session: ShellSession): void {
    this.session = session;
    this.push();
  }

  /** @internal */
  detach(): void {
    this.session = undefined;
  }

  /** @internal Input that came from the current shell's main frame. */
  deliver(input: ShellInput): void {
    this.inputs.fire(input);
  }

  dispose(): void {
    this.session = undefined;
    this.inputs.dispose();
  }

  private push(): void {
    const session = this.session;
    const model = this.last;
    if (!session || !model) return;
    session.render(model).catch((err: unknown) => {
      if (session.isAlive) this.log.warn(`ChromiumHost: could not draw the screen: ${errorText(err)}`);
    });
  }
}
