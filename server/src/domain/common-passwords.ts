// Passwords that guessing tools try first (leaked-password top lists, keyboard runs, and the
// number and pinyin habits of Chinese users). Only those long enough to pass the length rule
// matter; they are compared case-insensitively.
const LIST = `
12345678 123456789 1234567890 0123456789 87654321 98765432 11111111 00000000 88888888
66666666 99999999 12341234 11223344 12121212 11112222 13141314 52013145 5201314520
1314520520 123123123 147258369 123456789a 12345678a a12345678 a123456789 abc12345
abcd1234 abcd12345 1234abcd 1qaz2wsx 1q2w3e4r 1q2w3e4r5t qwer1234 qwerty12 qwerty123
qwertyui asdfghjk asdf1234 zxcvbnm1 zxcvbnm123 password password1 password123 passw0rd
p@ssw0rd p@ssword iloveyou iloveyou1 woaini1314 woaini520 woaini123 aaaaaaaa abcdefgh
abcdefg1 admin123 admin1234 administrator root1234 welcome1 welcome123 sunshine football
baseball superman princess starwars trustno1 letmein1 monkey123 dragon123 computer
internet whatever qq123456 qq1234567 wang1234 zhang123 li123456 a1b2c3d4 aa123456
aa12345678 abc123456 abc12345678 q1w2e3r4 z123456789 123qweasd qweasdzxc 1qazxsw2
zaq12wsx 7758521a 77585210 woshishui 123456qq qwe12345 asd12345 zxc12345 11111111a
`

const COMMON = new Set(LIST.split(/\s+/).filter(Boolean))

export function isCommonPassword(password: string): boolean {
  return COMMON.has(password.normalize('NFKC').toLowerCase())
}
