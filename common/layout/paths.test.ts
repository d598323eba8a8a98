/*
 * Compares the builders' results with paths written out in full, so a changed spelling of a fixed
 * segment shows up, then checks that unusable arguments throw a TreeInputError instead of giving a
 * path.
 */
import { describe, expect, it } from 'vitest';
import { TreeInputError } from '../path.ts';
import * as P from './paths.ts';

describe('path builders', () => {
  // These calls run while the table is being built, so a builder that throws here stops the cases
  // from being registered at all.
  it.each([
    [P.profileFieldPath('u1', 'thumbnail'), 'tmp/user/u1/details/profile/thumbnail'],
    [P.ratingPath('u1', 'u2'), 'tmp/user/u1/details/raiting/u2'],
    [P.chatFlagPath('u1'), 'tmp/user/u1/chat/notificar'],
    [P.messagePath('u1', 'u2', 1766450000123), 'tmp/user/u1/chat/u2/mensajes/1766450000123'],
    [P.chatThumbnailPath('u1', 'u2'), 'tmp/user/u1/chatThumbnail/u2'],
    [P.notificationFlagPath('u1'), 'tmp/user/u1/Notificaciones/notificar'],
    [P.notificationPath('u1', '1766450000123'), 'tmp/user/u1/Notificaciones/1766450000123'],
    [P.commentPath('notices', 'p1', 5), 'tmp/notices/p1/Comments/5'],
    [P.commentsPath('musica', 's1'), 'tmp/musica/s1/Comments'],
    [P.nameEntryPath('dr%2E who', 'u1'), 'tmp/names/dr%2E who/u1'],
    [P.bannerPath(3), 'banners/banner3'],
    [P.postPictureObject('u1', '1766450000123.jpg'), 'u1/images/1766450000123.jpg'],
    [P.profilePictureObject('u1'), 'u1/profilePicture/profile.jpg'],
  ])('%s', (built, expected) => {
    expect(built).toBe(expected);
  });

  // Each call is wrapped in a function so that it throws inside the expectation. The casts let
  // values the types forbid reach the run-time checks: undefined is refused by `segment`, "user"
  // by `category`.
  it.each([
    ['a "/" that would address a deeper node', () => P.profilePath('victim/details')],
    ['an empty uid that would address the parent', () => P.chatFlagPath('')],
    ['a key character', () => P.noticePath('post.1')],
    ['a missing argument', () => P.messagesPath('u1', undefined as unknown as string)],
    ['a fractional time stamp', () => P.messagePath('u1', 'u2', 1.5)],
    ['a category that is not a commented branch', () => P.commentsPath('user' as 'notices', 'u1')],
    ['a file name leaving its folder', () => P.postPictureObject('u1', '../x.jpg')],
  ])('refuses %s', (_, build) => {
    expect(build).toThrow(TreeInputError);
  });
});
