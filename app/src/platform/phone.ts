/** The telephone dialler. */
export interface Phone {
  /** Hands the number to the phone's dialler; the user still confirms the call there. */
  dial(number: string): void
}

/** A tel: link is the web's way to the dialler; on a desktop browser it asks for a calling app. */
export function createWebPhone(go: (href: string) => void = (href) => window.location.assign(href)): Phone {
  return {
    dial(number) {
      // Digits, "+", "*", "#" and separators only, so the link cannot carry anything else.
      const cleaned = number.replace(/[^\d+*#,;-]/g, '')
      if (cleaned !== '') go(`tel:${cleaned}`)
    },
  }
}
