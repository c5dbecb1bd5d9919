import type { CarItem } from "./car-item";

/** A plain stolen-car report with a photo and no optional details; tests name only the fields they care about. */
export function carItem(fields: Partial<CarItem> = {}): CarItem {
  return {
    Id: 1,
    CarTypeId: 3,
    TypeName: "Stolen car",
    CarImageUrl: "http://127.0.0.1/uploads/a.jpg",
    UserFullName: "Sara",
    UserPhoneNumber: null,
    CompanyName: "Toyota",
    ModelName: "Camry",
    City: "Riyadh",
    Carshape: null,
    CarsColor: "Silver",
    CarsYear: null,
    Platenumber: null,
    Description: null,
    VedioUrl: null,
    OverAllCount: 1,
    CreatedAt: "2025-03-01T09:30:00.000Z",
    State: "open",
    ClosedAt: null,
    ...fields,
  };
}
