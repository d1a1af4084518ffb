/*
 * Tables of reply bodies and the exact words the user gets for them, covering refusals and the
 * reading of a new meeting's id.
 */
import { describeUploadFailure, parseMeetingId } from './uploadFailure';

describe('describeUploadFailure', () => {
  // The 401 is decided before the body is looked at, so even a readable error text is passed over.
  // For other statuses an `error` that is blank, not a string or missing falls back to the status
  // number.
  it.each([
    [401, '{"error":"Token revoked"}', 'Your session expired — please sign in again.'],
    [401, '', 'Your session expired — please sign in again.'],
    [413, '{"error":"File too large"}', 'File too large'],
    [400, '{"error":"   "}', 'Upload failed (HTTP 400)'],
    [400, '{"error":42}', 'Upload failed (HTTP 400)'],
    [500, '<html>oops</html>', 'Upload failed (HTTP 500)'],
    [502, '', 'Upload failed (HTTP 502)'],
    [404, 'null', 'Upload failed (HTTP 404)'],
    [404, '["error"]', 'Upload failed (HTTP 404)'],
  ])('status %p with %p gives %p', (status, text, message) => {
    expect(describeUploadFailure(status, text)).toBe(message);
  });
});

describe('parseMeetingId', () => {
  // The id comes back as sent, slash included; encoding is left to the code that builds a path.
  it.each([
    ['{"id":"m-1"}', 'm-1'],
    ['{"id":"a/b?c","title":"x"}', 'a/b?c'],
  ])('reads %p', (text, id) => {
    expect(parseMeetingId(text, 201)).toBe(id);
  });

  // Text that does not parse and JSON without a usable id get different messages; an empty string
  // or a number counts as no id.
  it.each([
    ['', "The server's reply could not be read (HTTP 200). Please try again."],
    ['<html>', "The server's reply could not be read (HTTP 200). Please try again."],
    ['null', 'The server did not return a meeting id (HTTP 200). Please try again.'],
    ['"m-1"', 'The server did not return a meeting id (HTTP 200). Please try again.'],
    ['{}', 'The server did not return a meeting id (HTTP 200). Please try again.'],
    ['{"id":""}', 'The server did not return a meeting id (HTTP 200). Please try again.'],
    ['{"id":7}', 'The server did not return a meeting id (HTTP 200). Please try again.'],
  ])('refuses %p', (text, message) => {
    expect(() => parseMeetingId(text, 200)).toThrow(new Error(message));
  });
});
