/*
 * Pins the keys that client addresses collapse to: IPv6 by /64 for limits and /48 for standing,
 * carried IPv4 as itself.
 */
import { expect, test } from "vitest";
import { addressKey, networkKey } from "./limits";

// Teredo's last groups 34ff:8ef8, each XORed with ffff, give cb00:7107, hence 203.0.113.7.
test.each([
  ["203.0.113.7", "203.0.113.7", "203.0.113.7"],
  ["::ffff:203.0.113.7", "203.0.113.7", "203.0.113.7"],
  ["2001:db8:77:1::5", "2001:db8:77:1::/64", "2001:db8:77::/48"],
  ["2001:0db8:0077:0002:aaaa::1", "2001:db8:77:2::/64", "2001:db8:77::/48"],
  ["2001:db8::1", "2001:db8:0:0::/64", "2001:db8:0::/48"],
  // Forms that carry an IPv4 address are that address: 6to4, Teredo (client inverted), NAT64.
  ["2002:cb00:7107::1", "203.0.113.7", "203.0.113.7"],
  ["2001:0:4136:e378:8000:63bf:34ff:8ef8", "203.0.113.7", "203.0.113.7"],
  ["64:ff9b::203.0.113.7", "203.0.113.7", "203.0.113.7"],
])("%s is %s for limits and %s for standing", (ip, address, network) => {
  expect(addressKey(ip)).toBe(address);
  // The 77:1 and 77:2 rows differ above but must share one /48 here.
  expect(networkKey(ip)).toBe(network);
});
