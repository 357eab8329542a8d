import type {
  AppWindow,
  DialogFacility,
  MessageBoxAnswer,
  MessageBoxOptions,
  MessageBoxResult,
} from '../types';

/** Shows a box to the user and answers with their choice (a visible browser's box window). */
export type MessageBoxPresenter = (options: MessageBoxOptions) => Promise<MessageBoxResult>;

/**
 * Message boxes as a model: each box is recorded and answered by the next scripted answer, or,
 * with nothing scripted, by the user through the presenter on a display, else by its default
 * button (what pressing Enter does).
 */
export class ShellDialogFacility implements DialogFacility {
  readonly #shown: Array<{ window: AppWindow | null; options: MessageBoxOptions }> = [];
  readonly #errorBoxes: Array<{ title: string; content: string }> = [];
  readonly #answers: MessageBoxAnswer[] = [];
  #presenter: MessageBoxPresenter | null = null;

  /** From now on, boxes without a scripted answer are shown to the user (null: not any more). */
  setPresenter(presenter: MessageBoxPresenter | null): void {
    this.#presenter = presenter;
  }

  get shown(): ReadonlyArray<{ window: AppWindow | null; options: MessageBoxOptions }> {
    return this.#shown;
  }

  get errorBoxes(): ReadonlyArray<{ title: string; content: string }> {
    return this.#errorBoxes;
  }

  scriptAnswers(...answers: MessageBoxAnswer[]): void {
    this.#answers.push(...answers);
  }

  async showMessageBox(window: AppWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult> {
    if (!options || typeof options.message !== 'string') throw new TypeError('A message box needs a message');
    const buttons = options.buttons?.length ? options.buttons : ['OK'];
    this.#shown.push({ window, options: { ...options, buttons: options.buttons && [...options.buttons] } });
    const checkboxChecked = options.checkboxChecked ?? false;
    const next = this.#answers.shift();
    if (next instanceof Error) throw next;
    const settled = next instanceof Promise ? await next : next;
    if (settled === undefined && this.#presenter) {
      return this.#presenter({ ...options, buttons: [...buttons], checkboxChecked });
    }
    if (settled === undefined) {
      const fallback = options.defaultId ?? 0;
      return { response: inRange(fallback, buttons.length) ? fallback : 0, checkboxChecked };
    }
    if (typeof settled === 'number') {
      if (!inRange(settled, buttons.length)) {
        throw new RangeError(
          `Scripted answer ${settled} is not a button of this box (${buttons.length} buttons)`,
        );
      }
      return { response: settled, checkboxChecked };
    }
    return { response: settled.response, checkboxChecked: settled.checkboxChecked };
  }

  showErrorBox(title: string, content: string): void {
    this.#errorBoxes.push({ title: String(title), content: String(content) });
  }
}

function inRange(index: number, count: number): boolean {
  return Number.isInteger(index) && index >= 0 && index < count;
}
