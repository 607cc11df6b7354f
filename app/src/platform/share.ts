// The system share sheet: Web Share with files where the browser has it, else the picture is saved
// as a download (desktop browsers, and phones whose browser cannot share files).

export interface ShareOptions {
  text: string
  file?: File
}

export interface Share {
  /** Resolves once handed over; rejects when the user cancels or sharing fails. */
  share(options: ShareOptions): Promise<void>
}

export interface ShareEnvironment {
  navigator: Pick<Navigator, 'share' | 'canShare'> | Partial<Pick<Navigator, 'share' | 'canShare'>>
  download(file: File): void
}

function downloadFile(file: File) {
  const url = URL.createObjectURL(file)
  const link = document.createElement('a')
  link.href = url
  link.download = file.name
  link.hidden = true
  document.body.append(link)
  link.click()
  link.remove()
  // The download has taken the bytes by the next turn; a minute leaves slow browsers room.
  setTimeout(() => URL.revokeObjectURL(url), 60_000)
}

export function createWebShare(
  env: ShareEnvironment = { navigator: window.navigator, download: downloadFile },
): Share {
  return {
    share: async ({ text, file }) => {
      const nav = env.navigator
      if (file) {
        if (nav.share && nav.canShare?.({ files: [file] })) {
          await nav.share({ text, files: [file] })
          return
        }
        env.download(file)
        return
      }
      if (!nav.share) throw new Error('this browser cannot share')
      await nav.share({ text })
    },
  }
}
