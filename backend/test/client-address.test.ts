/*
 * Pins down how an address becomes the key under which failed codes are counted: IPv4 whole, IPv6
 * cut to its /64.
 */
import { limitKeyOf } from '../src/client-address';

describe('the key of a client address for the failed-code limit', () => {
  // The prefix is spelled as four groups without leading zeros, so `2001:db8::1` gives
  // `2001:db8:0:0::/64`, while text that is no address stays as it is.
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['::FFFF:127.0.0.1', '127.0.0.1'],
    ['2001:db8:aa:bb:1:2:3:4', '2001:db8:aa:bb::/64'],
    ['2001:db8:aa:bb::99', '2001:db8:aa:bb::/64'],
    ['2001:0db8:00aa:0000:ffff::1', '2001:db8:aa:0::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['unknown', 'unknown'],
  ])('counts %s as %s', (address, key) => {
    expect(limitKeyOf(address)).toBe(key);
  });

  it('counts two hosts of one /64 together and of two /64s apart', () => {
    expect(limitKeyOf('2001:db8:1:2::a')).toBe(limitKeyOf('2001:db8:1:2:ffff::b'));
    expect(limitKeyOf('2001:db8:1:2::a')).not.toBe(limitKeyOf('2001:db8:1:3::a'));
  });
});
