/** State of the car report form that lives for the app's run and is set from outside the form. */
export const reportState: {
  /** The report type to file: 2 found, 3 stolen. */
  animalType: 2 | 3;
  /** The page the form's back arrow returns to; unset until the form is first opened from a list. */
  PageNameAddanmial: string | undefined;
  /** Full addresses of the photos uploaded for the report being written, in the order attached. */
  animalAdopImages: string[];
} = { animalType: 3, PageNameAddanmial: undefined, animalAdopImages: [] };
