import { AppError, modelStateError } from "../http/app-error.js";

/** Collects every refusal of a form, so that one reply names all the fields to correct. */
export class FieldErrors {
  readonly errors: Record<string, string[]> = {};

  add(field: string, text: string): void {
    const texts = this.errors[field] ?? [];
    texts.push(text);
    this.errors[field] = texts;
  }

  /** Runs a field reader; its own refusal (a repeated field, a text too long, not a number) is collected. */
  read<T>(field: string, reader: () => T): T | undefined {
    try {
      return reader();
    } catch (error) {
      const body =
        error instanceof AppError ? (error.body?.["ModelState"] as Record<string, string[]>) : undefined;
      if (!body) throw error;
      for (const text of body[field] ?? Object.values(body).flat()) this.add(field, text);
      return undefined;
    }
  }

  throwIfAny(): void {
    if (Object.keys(this.errors).length > 0) throw modelStateError("The request is invalid.", this.errors);
  }
}
