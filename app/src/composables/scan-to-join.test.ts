/*
 * Runs `scanToJoin` with a scanner double holding one prepared scan and devices that write calls
 * and toasts into one log, so a case can check the outcome together with what was sent and told.
 */
import type { ScanResult } from '@/platform/scanner'
import { describe, expect, it } from 'vitest'
import { createScannerDouble } from '@/platform/scanner'
import { CLASS_NUMBER_LENGTH, JOIN_REQUESTED, scanToJoin } from './scan-to-join'

function devices(scan: ScanResult | undefined, joinFails = false) {
  const log: string[] = []
  return {
    log,
    devices: {
      api: {
        classJoin: async (number: unknown) => {
          // Logged before the refusal is thrown, so a refused call still shows up.
          log.push(`classJoin ${number}`)
          if (joinFails)
            throw { code: 400, msg: '班级不存在' }
          return { code: 200, msg: '', data: null }
        },
      },
      permissions: { check: async () => 'granted' as const, request: async () => 'granted' as const, openSettings: async () => false },
      scanner: createScannerDouble([scan]),
      toast: (text: string, ms?: number) => log.push(`toast ${text} ${ms}`),
    },
  }
}

/**
 * Without `exactLength`, texts of 7, 8 and 9 characters all go through; with it, only 8 does.
 */
const screens = { 班级列表和班级首页: {}, 加入班级: { exactLength: CLASS_NUMBER_LENGTH } }

describe('scan-to-join on each screen', () => {
  it.each([
    ['班级列表和班级首页', '3140250', 'joined'],
    ['班级列表和班级首页', '31402502', 'joined'],
    ['班级列表和班级首页', '314025021', 'joined'],
    ['加入班级', '3140250', 'ignored'],
    ['加入班级', '31402502', 'joined'],
    ['加入班级', '314025021', 'ignored'],
  ] as const)('on %s a scanned text "%s" comes to %s', async (screen, text, outcome) => {
    const { devices: scanDevices, log } = devices({ result: text, scanType: 'QR_CODE' })
    expect(await scanToJoin(scanDevices, screens[screen])).toBe(outcome)
    // Comparing the whole log also fixes the order: the toast follows the accepted call.
    expect(log).toEqual(outcome === 'joined' ? [`classJoin ${text}`, `toast ${JOIN_REQUESTED} 1500`] : [])
  })

  it.each(Object.keys(screens) as Array<keyof typeof screens>)('on %s a bar code of another kind sends nothing', async (screen) => {
    // Eight characters long, so it would meet the length rule; its scan type alone rules it out.
    const { devices: scanDevices, log } = devices({ result: '69012345', scanType: 'EAN_8' })
    expect(await scanToJoin(scanDevices, screens[screen])).toBe('ignored')
    expect(log).toEqual([])
  })

  it('tells a refusal apart from a scan that sent nothing, with no toast of its own', async () => {
    // The text passes the type and length checks, so the refusal can only come from `classJoin`.
    const { devices: scanDevices, log } = devices({ result: '00000000', scanType: 'QR_CODE' }, true)
    expect(await scanToJoin(scanDevices, screens.加入班级)).toBe('refused')
    expect(log).toEqual(['classJoin 00000000'])
  })
})
