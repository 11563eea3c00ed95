// What the app code needs of the JavaScript runtime and Hermes does not have, installed before any
// module of the app is evaluated. React Native's own URL is a few regular expressions: origins are
// not normalised ("HTTPS://Host:443" stays as it is), which would break the bridge's and the
// permission decision's origin checks; the polyfill is a WHATWG URL parser, with URL.canParse.
import 'react-native-url-polyfill/auto';
// crypto.getRandomValues from the platform's secure random source (the notification ids).
import 'react-native-get-random-values';
