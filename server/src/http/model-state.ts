import { AppError, modelStateError } from "./app-error.js";

/** The general message of every field refusal; the app shows the field texts, not this. */
export const invalidRequestMessage = "The request is invalid.";

/**
 * A form value that cannot be read at all (given twice, too long, not a number): a 400 naming the field. A
 * `ModelState` collects it with the form's other refusals; thrown on its own it is the whole reply.
 */
export class FieldError extends AppError {
  constructor(
    readonly field: string,
    readonly text: string,
  ) {
    super(400, "invalid_field", invalidRequestMessage, {
      code: "invalid_field",
      Message: invalidRequestMessage,
      ModelState: { [field]: [text] },
    });
  }
}

/** Collects every refusal of one request, so that one reply names all the fields to correct. */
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

  /** Runs a field reader; its own refusal of the value is collected under `field`, any other error passes. */
  read<T>(field: string, reader: () => T): T | undefined {
    try {
      return reader();
    } catch (error) {
      if (!(error instanceof FieldError)) throw error;
      this.add(field, error.text);
      return undefined;
    }
  }

  /** Throws the 400 reply when anything was refused. */
  throwIfInvalid(): void {
    if (!this.isValid) throw modelStateError(invalidRequestMessage, { ...this.entries });
  }
}
