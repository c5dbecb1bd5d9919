/** The shape of server/seed/demo.json: demo accounts and the reports they filed. */
export interface DemoUser {
  userName: string;
  name: string;
  email: string;
  phoneNumber: string;
  cityId: number;
  gender: boolean;
  showInfo: boolean;
}

export interface DemoReport {
  carTypeId: number;
  companyId: number;
  modelId: number;
  cityId: number;
  carshape: string | null;
  carsColor: string;
  carsYear: number | null;
  platenumber: string | null;
  description: string | null;
  /**
   * Position in `users`, counted from 0; the loader leaves the report out if that account is
   * already taken.
   */
  userIndex: number;
  /**
   * File names in seed/demo-photos; their order becomes the images' position.
   */
  photos: string[];
  daysAgo: number;
}

export interface DemoSeed {
  users: DemoUser[];
  reports: DemoReport[];
}
