/** Seeds the service through its own public API, as the app would. */
export class ServiceApi {
  constructor(readonly baseUrl: string) {}

  private async call(
    method: string,
    path: string,
    body?: Record<string, string | number> | unknown[],
    token?: string,
  ) {
    const headers: Record<string, string> = { authorization: `bearer ${token ?? "null"}` };
    let payload: string | undefined;
    if (Array.isArray(body)) {
      headers["content-type"] = "application/json";
      payload = JSON.stringify(body);
    } else if (body) {
      headers["content-type"] = "application/x-www-form-urlencoded";
      payload = new URLSearchParams(Object.entries(body).map(([k, v]) => [k, String(v)])).toString();
    }
    const reply = await fetch(new URL(path, this.baseUrl), { method, headers, body: payload });
    const text = await reply.text();
    if (!reply.ok) throw new Error(`${method} ${path} -> ${reply.status}: ${text}`);
    return text ? (JSON.parse(text) as unknown) : undefined;
  }

  /** Registers an account and returns its id. */
  async register(user: {
    userName: string;
    password?: string;
    name?: string;
    email?: string;
    phone?: string;
    cityId?: number;
    showInfo?: boolean;
  }) {
    const password = user.password ?? "secret123";
    return (await this.call("POST", "api/Account/Register", {
      UserName: user.userName,
      Email: user.email ?? `${user.userName.toLowerCase()}@example.com`,
      PhoneNumber: user.phone ?? `05${String(Math.floor(Math.random() * 1e8)).padStart(8, "0")}`,
      Name: user.name ?? user.userName,
      Role: "User",
      Password: password,
      ConfirmPassword: password,
      CityId: user.cityId ?? 1,
      showInfo: String(user.showInfo ?? true),
    })) as string;
  }

  /** The password grant; returns the access token. */
  async token(userName: string, password = "secret123") {
    const reply = (await this.call("POST", "token", {
      userName,
      Password: password,
      grant_type: "password",
      client_id: "",
      client_secret: "",
    })) as { access_token: string };
    return reply.access_token;
  }

  /** Registers and signs in a fresh user; returns the token. */
  async userWithToken(
    userName: string,
    extra: Parameters<ServiceApi["register"]>[0] extends infer U ? Partial<U> : never = {},
  ) {
    await this.register({ userName, ...extra });
    return this.token(userName, extra.password ?? "secret123");
  }

  /** Uploads a photo (Base64 of a JPEG/PNG/WebP) and returns its full media address. */
  async uploadPhoto(token: string, base64: string) {
    const name = (await this.call(
      "POST",
      "api/Users/UploadImage",
      { ImageFilename: "img.jpg", ImageBase64: base64 },
      token,
    )) as string;
    return `${this.baseUrl}uploads/${name}`;
  }

  /** The signed-in user's record, as the app keeps it. */
  async userInfo(token: string) {
    return (await this.call("POST", "api/Account/GetUserInfo/", {}, token)) as Record<string, unknown> & {
      Id: string;
    };
  }

  /** Saves a profile as the edit page does; fields left out keep what is stored (an empty PhotoUrl removes it). */
  async editUser(
    token: string,
    fields: { Name: string } & Partial<
      Record<"CityId" | "Gender" | "PhotoUrl" | "PhoneNumber" | "ShowInfo", string>
    >,
  ) {
    await this.call(
      "POST",
      "api/Users/EditUser",
      { CityId: "", PhotoUrl: "", PhoneNumber: "", ...fields },
      token,
    );
  }

  async firstModelOf(companyId: number, lang = "en") {
    const models = (await this.call("GET", `api/Model/GetAllModel/${companyId}/${lang}`)) as { Id: number }[];
    return models[0]!.Id;
  }

  /** Closes one of the token's user's reports, as "My reports" does. */
  async closeCar(token: string, carId: number, reason: "recovered" | "withdrawn" = "recovered") {
    await this.call("POST", "api/Car/Close", { CarId: carId, Reason: reason }, token);
  }

  /** Files a report and returns its id; photos are full media addresses of the same user's uploads. */
  async saveCar(
    token: string,
    car: { photos?: string[]; [field: string]: string | number | string[] | undefined } = {},
  ) {
    const { photos = [], ...fields } = car;
    const companyId = Number(fields["CarCompanyId"] ?? 1);
    const id = (await this.call(
      "POST",
      "api/Car/save",
      {
        Id: 0,
        Description: "",
        Carshape: "",
        CarsColor: "White",
        CarsYear: "",
        Platenumber: "",
        CarTypeId: 3,
        CityId: 1,
        CarCompanyId: companyId,
        CarModelId: fields["CarModelId"] ?? (await this.firstModelOf(companyId)),
        VedioUrl: "",
        ...fields,
      } as Record<string, string | number>,
      token,
    )) as number;
    await this.call(
      "POST",
      "api/CarImage/SaveListOfImages",
      photos.map((ImageUrl) => ({ ImageUrl, CarId: id })),
      token,
    );
    return id;
  }
}
