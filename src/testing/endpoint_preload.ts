// Loaded with `node --import` into a launcher started by a test, before the launcher's own
// modules: points the services at the test's loopback fakes. The table comes from the
// variable ZELVO_TEST_ENDPOINTS (JSON); only tests set it, and only this module reads it.

import { overrideEndpoints, type Endpoints } from "../core/endpoints.js";

/** The variable that carries the endpoint table of a test. */
export const TEST_ENDPOINTS_VARIABLE = "ZELVO_TEST_ENDPOINTS";

const table = process.env[TEST_ENDPOINTS_VARIABLE];
if (table !== undefined && table !== "") overrideEndpoints(JSON.parse(table) as Partial<Endpoints>);
