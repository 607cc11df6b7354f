export type LoginCheck = { ok: true; name: string; password: string } | { ok: false; alert: string }

/** Both fields are trimmed; the first empty one stops the login with its alert. */
export function checkLogin(name: string, password: string): LoginCheck {
  const n = name.trim()
  const p = password.trim()
  if (n === '') return { ok: false, alert: '账号不能为空！' }
  if (p === '') return { ok: false, alert: '密码不能为空！' }
  return { ok: true, name: n, password: p }
}

export const ALIAS_SET_PREFIX = '设置设备别名成功！别名:alias= '
