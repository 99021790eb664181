/** Product ids as the API accepts them: JSON integers in the range of a database key. */
export const PRODUCT_ID_SCHEMA = { type: "integer", minimum: 0, maximum: 2_147_483_647 } as const;
