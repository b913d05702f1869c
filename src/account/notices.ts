// The texts of the account screens' alerts.

export const NOTICES = {
  enterAll: 'Please enter all the values.',
  lostPassword:
    'Did you lose your password? Not a problem. Try to sign up with the same mobile number that registered before. This process will restore your account.',
  checkPassword: 'Please check your password.',
  noInterest: 'Please choose gender(s) you are interested.',
  tooYoung: 'Sorry you need to be at least 18 to join this service.',
  checkAge: 'Please check your age.',
  checkPhone: 'Please check your phone number.',
  checkCode: 'Please check your confirmation code.',
} as const;

/**
 * The union of the literal texts above, which `as const` keeps from widening to string. A text
 * that is not in NOTICES does not compile where a Notice is expected.
 */
export type Notice = (typeof NOTICES)[keyof typeof NOTICES];
