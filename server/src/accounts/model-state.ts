import { modelStateError } from "../http/app-error.js";

/** The general message of every account refusal; the app shows the field texts, not this. */
export const invalidRequestMessage = "The request is invalid.";

/** Collects every refusal of one request, so the app can name all the offending fields in one message. */
export class ModelState {
  private readonly entries: Record<string, string[]> = {};

  add(key: string, text: string): void {
    const texts = this.entries[key] ?? [];
    texts.push(text);
    this.entries[key] = texts;
  }

  has(key: string): boolean {
    return Object.hasOwn(this.entries, key);
  }

  get isValid(): boolean {
    return Object.keys(this.entries).length === 0;
  }

  /** Throws the 400 reply when anything was refused. */
  throwIfInvalid(): void {
    if (!this.isValid) throw modelStateError(invalidRequestMessage, { ...this.entries });
  }
}
