/** The yardstick route's fixed reply: small, and serialised by the same reply path as every other route. */
export const bareRoute = "/bench/bare";
export const bareReply = { ok: true, service: "vanquiro", items: [1, 2, 3] } as const;
