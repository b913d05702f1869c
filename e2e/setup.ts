// Journeys start browsers and wait on real servers.
jest.setTimeout(90000);
