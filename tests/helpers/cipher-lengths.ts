/** Payload lengths the cipher kernels are checked over: empty, around one and two blocks, odd sizes, and a few large replies. */
export const CIPHER_LENGTHS = [0, 1, 15, 16, 17, 33, 4097, 65535, ...Array.from({ length: 15 }, (_, i) => 204799 + i), 300007]
