// What HTTPS offers: on TLS 1.2 only forward-secret key exchange (ECDHE) with an AEAD cipher
// (AES-GCM, ChaCha20-Poly1305), in the server's order; TLS 1.3's own suites as Node has them.
import type { SecureContextOptions, TlsOptions as NodeTlsOptions } from "node:tls";

const TLS12 = [
  "ECDHE-ECDSA-AES128-GCM-SHA256",
  "ECDHE-RSA-AES128-GCM-SHA256",
  "ECDHE-ECDSA-AES256-GCM-SHA384",
  "ECDHE-RSA-AES256-GCM-SHA384",
  "ECDHE-ECDSA-CHACHA20-POLY1305",
  "ECDHE-RSA-CHACHA20-POLY1305",
];
const TLS13 = ["TLS_AES_256_GCM_SHA384", "TLS_CHACHA20_POLY1305_SHA256", "TLS_AES_128_GCM_SHA256"];

export const TLS_SETTINGS: SecureContextOptions & NodeTlsOptions = {
  minVersion: "TLSv1.2",
  ciphers: [...TLS13, ...TLS12].join(":"),
  honorCipherOrder: true,
};
