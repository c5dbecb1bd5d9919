import { AppError, modelStateError } from "../http/app-error.js";
import { FieldError, invalidRequestMessage } from "../http/model-state.js";
import type { ReplyLanguage } from "../http/request-language.js";

/** A text in both languages of the app. */
export interface LocalText {
  ar: string;
  en: string;
}

interface Refusal {
  text: LocalText;
  /** The ModelState key the app turns into its own message for this reason, when it has one. */
  key: string | undefined;
  /** What the key carries, where the app matches or shows it; the text in the reply's language otherwise. */
  keyText: string | undefined;
}

/**
 * Every refusal of a form that the app answers with one alert (registration, profile editing), sent so that
 * the alert is true. When the app has a message for each reason, they go under its keys in the ModelState.
 * When any reason has none (a malformed number, a bad name), the whole answer is a `Message` in the
 * request's language listing every reason, without a ModelState: the app shows a `Message` as it stands,
 * while a ModelState key it does not know would make it show a wrong message or none.
 */
export class Refusals {
  private readonly refusals: Refusal[] = [];

  constructor(private readonly language: ReplyLanguage) {}

  add(text: LocalText, key?: string, keyText?: string): void {
    this.refusals.push({ text, key, keyText });
  }

  get isEmpty(): boolean {
    return this.refusals.length === 0;
  }

  /** Throws the 400 reply when anything was refused. */
  throwIfAny(): void {
    if (this.refusals.length === 0) return;
    if (this.refusals.every((refusal) => refusal.key !== undefined)) {
      const modelState: Record<string, string[]> = {};
      for (const refusal of this.refusals) {
        const key = refusal.key!;
        modelState[key] = [...(modelState[key] ?? []), refusal.keyText ?? refusal.text[this.language]];
      }
      throw modelStateError(invalidRequestMessage, modelState);
    }
    const message = [...new Set(this.refusals.map((refusal) => refusal.text[this.language]))].join(" ");
    throw new AppError(400, "invalid_input", message, { code: "invalid_input", Message: message });
  }
}

/**
 * Reads the form's fields with `read`; a field that cannot be read at all (given twice, too long, not a
 * single value) becomes a refusal in the same form, instead of a ModelState under the field's own name,
 * which the app cannot show.
 */
export function readFieldsForApp<T>(language: ReplyLanguage, read: () => T): T {
  try {
    return read();
  } catch (error) {
    if (!(error instanceof FieldError)) throw error;
    const refusals = new Refusals(language);
    refusals.add({ ar: `قيمة الحقل ${error.field} غير صالحة.`, en: error.text });
    refusals.throwIfAny();
    throw error;
  }
}
