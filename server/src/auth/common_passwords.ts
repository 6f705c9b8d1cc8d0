// Passwords that appear at the top of every leaked-password list, all at least 8 characters
// long (shorter ones are refused anyway). Compared without regard to case.
const COMMON_PASSWORDS = `
password 12345678 123456789 1234567890 qwertyuiop password1 iloveyou 11111111 00000000
abc12345 abcd1234 1q2w3e4r 1qaz2wsx qwerty123 qwerty12 sunshine princess football
baseball welcome1 welcome123 password123 password12 passw0rd p@ssw0rd p@ssword admin123
administrator letmein1 trustno1 superman batman123 starwars computer whatever dragon123
michael1 jennifer jordan23 liverpool chelsea1 arsenal1 manchester mustang1 shadow12
monkey123 master12 killer12 freedom1 internet mercedes samsung1 google123 facebook
iloveyou1 iloveyou2 lovely123 loveyou1 sweetheart butterfly chocolate cookie123 pokemon1
asdfghjkl asdfasdf zxcvbnm1 zxcvbnmm qazwsxedc qwertyui 123qweasd 123123123 12341234
87654321 98765432 123456789a 12345678a 123456abc a1234567 a12345678 aa123456 1234qwer
qwer1234 q1w2e3r4 1234abcd 99999999 88888888 77777777 66666666 55555555 44444444 33333333
22222222 10203040 11223344 12121212 55555555 147258369 159753456 987654321 0987654321
india123 india@123 bharat123 mumbai123 delhi123 krishna1 sairam123 omnamahshivay
ganesh123 jaishriram hanuman123 password@123 welcome@123 admin@123 india@1234 pass@123
test1234 testing123 changeme default1 secret123 student1 student123 college123 novu1234
university zorvi123 zorvi1234 bus12345 letmein123 hello123 hello1234 helloworld
charlie1 buster12 thomas12 soccer12 hockey12 hunter12 ranger12 harley12 maggie12 ginger12
summer12 winter12 spring12 autumn12 august12 october1 december monday12 friday12
`;

/**
 * Splitting on whitespace leaves an empty string at both ends, because the literal starts and ends
 * with a line break; the filter drops them. An entry therefore cannot contain a space, and one
 * listed twice, such as 55555555, is kept once.
 */
const set = new Set(COMMON_PASSWORDS.split(/\s+/).filter(Boolean));

/**
 * Looks up the whole password, so Password1 is lowercased to password1 and found, while password1!
 * is not. Only the argument is lowercased here: a new entry written with a capital letter could
 * not match any password. Nothing is trimmed or normalised before the lookup.
 */
export function isCommonPassword(password: string): boolean {
  return set.has(password.toLowerCase());
}
