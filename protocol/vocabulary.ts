// Answers of the sign-up that travel as words: the app offers them, the
// service accepts exactly these.

export const EDUCATION_LEVELS = [
  'High school',
  'Trade/tech school',
  'In college',
  'Undergraduate degree',
  'In grad school',
  'Graduate degree',
] as const;

export const NATIVE_LANGUAGES = [
  'English',
  'Spanish',
  'Portuguese',
  'Russian',
  'Ukrainian',
  'Chinese',
  'Japanese',
  'French',
  'German',
  'Dutch',
  'Hindi',
  'Bengali',
  'Arabic',
  'Turkish',
  'Korean',
  'Other',
] as const;
