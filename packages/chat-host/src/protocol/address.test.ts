import { describe, expect, it } from 'vitest';
import { originOf, schemeOf } from './address';

describe('originOf', () => {
  it.each([
    ['https://chat.example.org/kestova/chat?t=1#x', 'https://chat.example.org'],
    ['HTTPS://Chat.Example.ORG/kestova/chat', 'https://chat.example.org'],
    ['https://chat.example.org:443/chat', 'https://chat.example.org'],
    ['http://chat.example.org:80', 'http://chat.example.org'],
    ['http://127.0.0.1:8700/chat', 'http://127.0.0.1:8700'],
    ['https://chat.example.org:0443/', 'https://chat.example.org'],
    ['https://chat.example.org:8443', 'https://chat.example.org:8443'],
    ['http://chat.example.org:443/', 'http://chat.example.org:443'],
    ['https://chat.example.org:', 'https://chat.example.org'],
    ['http://[::1]:8700/chat', 'http://[::1]:8700'],
    ['https://München.example/karte', 'https://münchen.example'],
    // The host is what follows the last "@".
    ['https://chat.example.org@evil.example/chat', 'https://evil.example'],
    ['https://user:pass@chat.example.org/', 'https://chat.example.org'],
  ])('%s is at %s', (address, origin) => {
    expect(originOf(address)).toBe(origin);
  });

  it.each([
    'file:///android_asset/chat/index.html',
    'data:text/html,<script>1</script>',
    'about:blank',
    'blob:https://chat.example.org/5f0c',
    'javascript:alert(1)',
    'intent://scan#Intent;end',
    'wss://chat.example.org/socket.io',
    'https:chat.example.org',
    'https:///chat',
    'https://',
    ' https://chat.example.org',
    'https://chat.example.org\\@evil.example/',
    'https://chat.exa\tmple.org/',
    'https://chat%2eexample.org/',
    'https://chat.example.org:65536/',
    'https://chat.example.org:x/',
    '/chat',
    '',
  ])('%j has none', (address) => {
    expect(originOf(address)).toBeNull();
  });
});

describe('schemeOf', () => {
  it.each([
    ['MailTo:a@example.org', 'mailto:'],
    ['tel:+4930123', 'tel:'],
    ['market://details?id=x', 'market:'],
    ['no scheme here', null],
    [':nothing', null],
    [42, null],
  ])('%j has %j', (address, scheme) => {
    expect(schemeOf(address)).toBe(scheme);
  });
});
