import { describe, expect, it } from 'vitest'
import { siblingH5Origin } from './h5-origin'

describe('the H5 pages beside the platform', () => {
  it.each([
    // cookies keep to a host name, not a port: on loopback the pages take the other name
    ['loopback by address', 'http://127.0.0.1:8080', 'http://localhost:8081'],
    ['loopback by name', 'http://localhost:8090/', 'http://127.0.0.1:8091'],
    [
      'a LAN address, which has no other name',
      'https://192.168.1.5:8080',
      'https://192.168.1.5:8081',
    ],
    ['a default port', 'https://live.example.com', 'https://live.example.com:444'],
    ['no http(s) address', 'capacitor://localhost', ''],
    ['no address at all', 'not a url', ''],
  ])('%s', (_label, platform, h5) => {
    expect(siblingH5Origin(platform)).toBe(h5)
  })
})
