import { test } from "node:test";
import assert from "node:assert/strict";
import { LOCAL_SERVER, SERVER_IP } from "../core/endpoints.js";
import { MANAGED_MODS_GAME_VERSIONS } from "./managed_content.js";
import { isOurServer, LEGACY_SERVER_IP, RECOMMENDED_VERSION, requiredJavaMajor } from "./launch_constants.js";

test("the Java major of a profile: its stated major, else its component's, else 8", () => {
  const cases: Array<[unknown, unknown, number]> = [
    ["java-runtime-gamma", 17, 17],
    ["jre-legacy", 21, 21],
    ["java-runtime-delta", undefined, 21],
    ["java-runtime-delta", 0, 21],
    ["java-runtime-epsilon", null, 25],
    ["jre-legacy", "17", 8],
    ["java-runtime-gamma-snapshot", -3, 18],
    ["java-runtime-alpha", 16.5, 16],
    ["unknown-component", undefined, 8],
    ["toString", undefined, 8],
    [undefined, undefined, 8],
  ];
  for (const [component, major, expected] of cases) {
    assert.equal(requiredJavaMajor(component, major), expected, `${String(component)} / ${String(major)}`);
  }
});

test("only the exact community and local addresses count as our server", () => {
  assert.equal(isOurServer(SERVER_IP), true);
  assert.equal(isOurServer(LOCAL_SERVER), true);
  for (const other of [SERVER_IP.toUpperCase(), `${SERVER_IP}:25565`, ` ${SERVER_IP}`, LEGACY_SERVER_IP, "", null, undefined]) {
    assert.equal(isOurServer(other), false, String(other));
  }
});

test("the recommended version is the version of the community's own setup", () => {
  assert.equal(RECOMMENDED_VERSION, MANAGED_MODS_GAME_VERSIONS["fabric"]);
});
