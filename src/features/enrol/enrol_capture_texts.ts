// The words of the enrolment capture screen.

export const captureTexts = Object.freeze({
  // Builds the heading of the top bar: the name "Anna Keller" gives "Enrolling Anna Keller". The
  // controller calls it once, for its first state, and no later step changes that title.
  title: (name: string) => `Enrolling ${name}`,
  faceStraight: 'Face the camera straight on',
  turnMore: 'Turn a little more',
  turnLess: 'Not that far — just slightly',
  closer: 'Move a little closer',
  mismatch: "Photos didn't match each other — let's try again",
  checkFailed: "Could not check the photos — let's try again",
  holdStill: 'Hold still, look straight ahead…',
  cameraUnavailable: 'Camera unavailable',
  // The clock screen's own words for the missing model.
  recognitionUnavailable: 'Face recognition is unavailable — the face model is missing. Tell your manager.',
  refused: 'The server refused this enrolment.',
  notSaved: 'Could not save this enrolment.',
  someone: 'someone already enrolled',
  consentTitle: 'Before we start',
  agree: 'I agree',
  cancel: 'Cancel',
});
