// Message boxes and file pickers. There is no native dialog here: answers come from
// a script (tests set one for each dialog they expect) or, in a real run without a
// script, from the dialog's own default. In tests an unscripted dialog is an error,
// so a dialog nobody expected cannot pass unnoticed.
import { UnscriptedDialogError } from "./errors.ts";
import type { DesktopLog } from "./log.ts";
import type { FileChooserRequest } from "./window/types.ts";

export { UnscriptedDialogError };

export interface MessageBoxOptions {
  type?: "none" | "info" | "error" | "question" | "warning";
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
  checkboxLabel?: string;
  checkboxChecked?: boolean;
  noLink?: boolean;
}

export interface MessageBoxReturnValue {
  response: number;
  checkboxChecked: boolean;
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: { name: string; extensions: string[] }[];
  properties?: ("openFile" | "openDirectory" | "multiSelections" | "showHiddenFiles" | "createDirectory")[];
}

export interface OpenDialogReturnValue {
  canceled: boolean;
  filePaths: string[];
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: { name: string; extensions: string[] }[];
}

export interface SaveDialogReturnValue {
  canceled: boolean;
  filePath: string;
}

type Kind = "messageBox" | "open" | "save";
type Answer<K extends Kind> = K extends "messageBox"
  ? Partial<MessageBoxReturnValue> | number
  : K extends "open"
    ? OpenDialogReturnValue
    : SaveDialogReturnValue;
type Scripted<K extends Kind> = Answer<K> | ((opts: K extends "messageBox" ? MessageBoxOptions : K extends "open" ? OpenDialogOptions : SaveDialogOptions) => Answer<K>);

export interface DialogRecord {
  kind: Kind | "errorBox";
  options: unknown;
  answer: unknown;
}

export interface DialogsOptions {
  log: DesktopLog;
  /** Whether an unscripted dialog throws; default: on in test runs (VORN_TEST=1). */
  strict?: boolean;
}

export class Dialogs {
  readonly shown: DialogRecord[] = [];
  private readonly scripts: { [K in Kind]: Scripted<K>[] } = { messageBox: [], open: [], save: [] };
  /** Whether an unscripted dialog throws; on in test runs. */
  strict: boolean;
  private readonly log: DesktopLog;
  private errorBoxHandler: (title: string, content: string) => void;

  constructor(opts: DialogsOptions) {
    this.log = opts.log;
    this.strict = opts.strict ?? process.env.VORN_TEST === "1";
    this.errorBoxHandler = (title, content) => this.log.error(`[Dialog] ${title}\n${content}`);
  }

  /** Queues the answer of the next dialog of this kind (a value, or a function of its options). */
  script<K extends Kind>(kind: K, answer: Scripted<K>): void {
    (this.scripts[kind] as Scripted<K>[]).push(answer);
  }

  reset(): void {
    this.shown.length = 0;
    for (const k of Object.keys(this.scripts) as Kind[]) this.scripts[k].length = 0;
  }

  pending(): number {
    return this.scripts.messageBox.length + this.scripts.open.length + this.scripts.save.length;
  }

  private answer<K extends Kind>(kind: K, options: unknown, fallback: () => Answer<K>): Answer<K> {
    const queue = this.scripts[kind] as Scripted<K>[];
    const next = queue.shift();
    let answer: Answer<K>;
    if (next === undefined) {
      if (this.strict) throw new UnscriptedDialogError(kind, options);
      answer = fallback();
    } else {
      answer = typeof next === "function" ? (next as (o: unknown) => Answer<K>)(options) : next;
    }
    this.shown.push({ kind, options, answer });
    return answer;
  }

  async showMessageBox(windowOrOptions: unknown, maybeOptions?: MessageBoxOptions): Promise<MessageBoxReturnValue> {
    return this.showMessageBoxSync(windowOrOptions, maybeOptions);
  }

  showMessageBoxSync(windowOrOptions: unknown, maybeOptions?: MessageBoxOptions): MessageBoxReturnValue {
    const options = (maybeOptions ?? windowOrOptions) as MessageBoxOptions;
    const a = this.answer("messageBox", options, () => {
      this.log.info(`[Dialog] no one to ask "${options.message}": taking the default answer`);
      return { response: options.defaultId ?? options.cancelId ?? 0 };
    });
    const r = typeof a === "number" ? { response: a } : a;
    return { response: r.response ?? 0, checkboxChecked: r.checkboxChecked ?? !!options.checkboxChecked };
  }

  async showOpenDialog(windowOrOptions: unknown, maybeOptions?: OpenDialogOptions): Promise<OpenDialogReturnValue> {
    const options = (maybeOptions ?? windowOrOptions) as OpenDialogOptions;
    return this.answer("open", options, () => ({ canceled: true, filePaths: [] }));
  }

  /** A page's file chooser, answered through the open dialog: the chosen paths, none when cancelled. */
  async chooseFiles(window: unknown, request: FileChooserRequest): Promise<string[]> {
    const properties: OpenDialogOptions["properties"] = request.mode === "selectMultiple" ? ["openFile", "multiSelections"] : ["openFile"];
    const r = await this.showOpenDialog(window, { properties });
    return r.canceled ? [] : r.filePaths;
  }

  async showSaveDialog(windowOrOptions: unknown, maybeOptions?: SaveDialogOptions): Promise<SaveDialogReturnValue> {
    const options = (maybeOptions ?? windowOrOptions) as SaveDialogOptions;
    return this.answer("save", options, () => ({ canceled: true, filePath: "" }));
  }

  /** The system error dialog; the bootstrap replaces it with a log line. */
  showErrorBox(title: string, content: string): void {
    this.shown.push({ kind: "errorBox", options: { title, content }, answer: null });
    this.errorBoxHandler(title, content);
  }

  setErrorBoxHandler(handler: (title: string, content: string) => void): void {
    this.errorBoxHandler = handler;
  }
}

