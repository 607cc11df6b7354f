/** The two fixed roles; the app ships the same ids. */
export const adminRoleId = 'd84a4bd765d9430a9d1ead60fe689800'
export const salesRoleId = '52f6f8524e4445a58c4e54b0b4f1a648'
export const adminRoleName = '超市管理员'
export const salesRoleName = '超市业务员'
