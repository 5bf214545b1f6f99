// The wire's plain values, without schema code: where the endpoints live, the socket's path and
// frames, and the constants both halves share. The app imports these at run time.
export * from "./constants";
export * from "./endpoints";
export * from "./socket";
