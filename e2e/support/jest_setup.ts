// Browser flows wait on a real server and a real browser.
jest.setTimeout(120_000);
