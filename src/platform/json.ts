/** Plain JSON values: what crosses the WebSocket between core and views. */
export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonObject = { [key: string]: Json };
