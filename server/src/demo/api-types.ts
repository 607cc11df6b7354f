// Made by `npm run api-types -w server` from GET /api/openapi.json; test/api-client.test.ts
// holds it to the document. Do not edit.

export interface paths {
  '/api/v1/goods/get': {
    parameters: {
      query?: never
      header?: never
      path?: never
      cookie?: never
    }
    get?: never
    put?: never
    /** goods/get */
    post: operations['goods.get']
    delete?: never
    options?: never
    head?: never
    patch?: never
    trace?: never
  }
  '/api/v1/goods/qrScan': {
    parameters: {
      query?: never
      header?: never
      path?: never
      cookie?: never
    }
    get?: never
    put?: never
    /** goods/qrScan */
    post: operations['goods.qrScan']
    delete?: never
    options?: never
    head?: never
    patch?: never
    trace?: never
  }
  '/api/v1/order/OrderDetail': {
    parameters: {
      query?: never
      header?: never
      path?: never
      cookie?: never
    }
    get?: never
    put?: never
    /** order/OrderDetail */
    post: operations['order.OrderDetail']
    delete?: never
    options?: never
    head?: never
    patch?: never
    trace?: never
  }
  '/api/v1/order/pay': {
    parameters: {
      query?: never
      header?: never
      path?: never
      cookie?: never
    }
    get?: never
    put?: never
    /** order/pay */
    post: operations['order.pay']
    delete?: never
    options?: never
    head?: never
    patch?: never
    trace?: never
  }
  '/api/v1/order/place': {
    parameters: {
      query?: never
      header?: never
      path?: never
      cookie?: never
    }
    get?: never
    put?: never
    /** order/place */
    post: operations['order.place']
    delete?: never
    options?: never
    head?: never
    patch?: never
    trace?: never
  }
  '/api/v1/storeMember/findMenberByNumberOrPhone': {
    parameters: {
      query?: never
      header?: never
      path?: never
      cookie?: never
    }
    get?: never
    put?: never
    /** storeMember/findMenberByNumberOrPhone */
    post: operations['storeMember.findMenberByNumberOrPhone']
    delete?: never
    options?: never
    head?: never
    patch?: never
    trace?: never
  }
}
export type webhooks = Record<string, never>
export interface components {
  schemas: never
  responses: never
  parameters: never
  requestBodies: never
  headers: never
  pathItems: never
}
export type $defs = Record<string, never>
export interface operations {
  'goods.get': {
    parameters: {
      query?: never
      header?: never
      path?: never
      cookie?: never
    }
    requestBody: {
      content: {
        'application/json': {
          id: string
        }
        'application/x-www-form-urlencoded': {
          id: string
        }
      }
    }
    responses: {
      /** @description A transport fault (malformed body, too large, unsupported type, no such path). */
      '4XX': {
        headers: {
          [name: string]: unknown
        }
        content: {
          'application/json': {
            /**
             * @description 400: malformed; 404: no such path; 413: too large; 415: unsupported type
             * @enum {integer}
             */
            code: 400 | 404 | 413 | 415
            message: string
          }
        }
      }
      /** @description The envelope; `data` as described. */
      200: {
        headers: {
          [name: string]: unknown
        }
        content: {
          'application/json': {
            /**
             * @description 0: done; 1: refused; the message says why; 401: no valid signature or session; 403: the caller may not call this, or names another store; 3001: no such record
             * @enum {integer}
             */
            code: 0 | 1 | 401 | 403 | 3001
            data?: {
              /** @description absent for unclassified goods */
              commodity?: {
                clazz: {
                  family: {
                    id: string
                    name: string
                  }
                  id: string
                  name: string
                }
                id: string
                name: string
              }
              company: {
                id: string
              }
              createDate: string
              id: string
              /** @description picture paths, comma-separated; "" for none */
              images: string
              /**
               * @description "0" earns points, "1" does not
               * @enum {string}
               */
              joinPoint: '0' | '1'
              name: string
              /**
               * @description "0" a new product, "1" not
               * @enum {string}
               */
              newProduct: '0' | '1'
              /** @description yuan */
              price: number
              productCode: string
              /**
               * @description present while a promotion is set: 0 waiting, 1 running, 2 ended
               * @enum {string}
               */
              promotions?: '0' | '1' | '2'
              /** @description yyyy-MM-dd HH:mm:ss, store time */
              promotionsEnd?: string
              /** @description yuan */
              promotionsPrice?: number
              /** @description yyyy-MM-dd HH:mm:ss, store time */
              promotionsStart?: string
              spec: string
              /**
               * @description "1" on the shelves, "0" off
               * @enum {string}
               */
              status: '0' | '1'
              stock: number
              /** @description low-stock threshold; absent: the store's default */
              stockWarn?: number
              unit: string
            }
            message: string
          }
        }
      }
    }
  }
  'goods.qrScan': {
    parameters: {
      query?: never
      header?: never
      path?: never
      cookie?: never
    }
    requestBody: {
      content: {
        'application/json': {
          company: {
            id: string
          }
          productCode: string
        }
        'application/x-www-form-urlencoded': {
          company: {
            id: string
          }
          productCode: string
        }
      }
    }
    responses: {
      /** @description A transport fault (malformed body, too large, unsupported type, no such path). */
      '4XX': {
        headers: {
          [name: string]: unknown
        }
        content: {
          'application/json': {
            /**
             * @description 400: malformed; 404: no such path; 413: too large; 415: unsupported type
             * @enum {integer}
             */
            code: 400 | 404 | 413 | 415
            message: string
          }
        }
      }
      /** @description The envelope; `data` as described. */
      200: {
        headers: {
          [name: string]: unknown
        }
        content: {
          'application/json': {
            /**
             * @description 0: done; 1: refused; the message says why; 3: off the shelves (data: the goods); 4: not in a category (data: the goods); 5: no goods of the store has the barcode (data: the barcode); 401: no valid signature or session; 403: the caller may not call this, or names another store
             * @enum {integer}
             */
            code: 0 | 1 | 3 | 4 | 5 | 401 | 403
            data?:
              | {
                  /** @description absent for unclassified goods */
                  commodity?: {
                    clazz: {
                      family: {
                        id: string
                        name: string
                      }
                      id: string
                      name: string
                    }
                    id: string
                    name: string
                  }
                  company: {
                    id: string
                  }
                  createDate: string
                  id: string
                  /** @description picture paths, comma-separated; "" for none */
                  images: string
                  /**
                   * @description "0" earns points, "1" does not
                   * @enum {string}
                   */
                  joinPoint: '0' | '1'
                  name: string
                  /**
                   * @description "0" a new product, "1" not
                   * @enum {string}
                   */
                  newProduct: '0' | '1'
                  /** @description yuan */
                  price: number
                  productCode: string
                  /**
                   * @description present while a promotion is set: 0 waiting, 1 running, 2 ended
                   * @enum {string}
                   */
                  promotions?: '0' | '1' | '2'
                  /** @description yyyy-MM-dd HH:mm:ss, store time */
                  promotionsEnd?: string
                  /** @description yuan */
                  promotionsPrice?: number
                  /** @description yyyy-MM-dd HH:mm:ss, store time */
                  promotionsStart?: string
                  spec: string
                  /**
                   * @description "1" on the shelves, "0" off
                   * @enum {string}
                   */
                  status: '0' | '1'
                  stock: number
                  /** @description low-stock threshold; absent: the store's default */
                  stockWarn?: number
                  unit: string
                }
              | {
                  productCode: string
                }
            message: string
          }
        }
      }
    }
  }
  'order.OrderDetail': {
    parameters: {
      query?: never
      header?: never
      path?: never
      cookie?: never
    }
    requestBody: {
      content: {
        'application/json': {
          id: string
        }
      }
    }
    responses: {
      /** @description A transport fault (malformed body, too large, unsupported type, no such path). */
      '4XX': {
        headers: {
          [name: string]: unknown
        }
        content: {
          'application/json': {
            /**
             * @description 400: malformed; 404: no such path; 413: too large; 415: unsupported type
             * @enum {integer}
             */
            code: 400 | 404 | 413 | 415
            message: string
          }
        }
      }
      /** @description The envelope; `data` as described. */
      200: {
        headers: {
          [name: string]: unknown
        }
        content: {
          'application/json': {
            /**
             * @description 0: done; 1: refused; the message says why; 401: no valid signature or session; 403: the caller may not call this, or names another store; 3001: no such record
             * @enum {integer}
             */
            code: 0 | 1 | 401 | 403 | 3001
            data?: {
              code: string
              customerAddress?: {
                address: string
                consignee: string
                mobile: string
              }
              id: string
              /**
               * @description online orders only: 0 cancelled, 1 waiting for payment, 2 paid, 3 delivering, 4 done
               * @enum {string}
               */
              onOrderStatus?: '0' | '1' | '2' | '3' | '4'
              orderDetailDTOList: {
                count: number
                goods: {
                  id: string
                  name: string
                }
                /** @description yuan */
                price: number
              }[]
              /** @description yuan */
              price: number
              /** @description yuan refunded on the order; only once it has refunds */
              refunded?: number
              /**
               * @description "0" online, "1" till
               * @enum {string}
               */
              source: '0' | '1'
              /** @description yyyy-MM-dd HH:mm:ss, store time */
              tradeDate: string
            }
            message: string
          }
        }
      }
    }
  }
  'order.pay': {
    parameters: {
      query?: never
      header?: {
        /** @description Makes a retry safe: the first answer is kept 24 h for this key and caller, a repeat with the same body gets it again with no second effect, another body is refused. */
        'Idempotency-Key'?: string
      }
      path?: never
      cookie?: never
    }
    requestBody: {
      content: {
        'application/json': {
          id: string
          /** @enum {string} */
          payMethod?: 'cash' | 'wechat' | 'alipay' | 'card'
        }
      }
    }
    responses: {
      /** @description A transport fault (malformed body, too large, unsupported type, no such path). */
      '4XX': {
        headers: {
          [name: string]: unknown
        }
        content: {
          'application/json': {
            /**
             * @description 400: malformed; 404: no such path; 413: too large; 415: unsupported type
             * @enum {integer}
             */
            code: 400 | 404 | 413 | 415
            message: string
          }
        }
      }
      /** @description The envelope; `data` as described. */
      200: {
        headers: {
          [name: string]: unknown
        }
        content: {
          'application/json': {
            /**
             * @description 0: done; 1: an offline order, or one no longer waiting (data: its state); 401: no valid signature or session; 403: the caller may not call this, or names another store; 3001: no such record
             * @enum {integer}
             */
            code: 0 | 1 | 401 | 403 | 3001
            data?: {
              id: string
              onOrderStatus: string | null
            }
            message: string
          }
        }
      }
    }
  }
  'order.place': {
    parameters: {
      query?: never
      header?: {
        /** @description Makes a retry safe: the first answer is kept 24 h for this key and caller, a repeat with the same body gets it again with no second effect, another body is refused. */
        'Idempotency-Key'?: string
      }
      path?: never
      cookie?: never
    }
    requestBody: {
      content: {
        'application/json': {
          company: {
            id: string
          }
          customerAddress?: {
            address: string
            consignee: string
            mobile: string
          }
          customerId?: string
          lines: {
            count: number
            goodsId?: string
            productCode?: string
          }[]
          /** @enum {string} */
          payMethod?: 'cash' | 'wechat' | 'alipay' | 'card'
          /** @enum {string} */
          source: '0' | '1'
          storeMemberId?: string
        }
      }
    }
    responses: {
      /** @description A transport fault (malformed body, too large, unsupported type, no such path). */
      '4XX': {
        headers: {
          [name: string]: unknown
        }
        content: {
          'application/json': {
            /**
             * @description 400: malformed; 404: no such path; 413: too large; 415: unsupported type
             * @enum {integer}
             */
            code: 400 | 404 | 413 | 415
            message: string
          }
        }
      }
      /** @description The envelope; `data` as described. */
      200: {
        headers: {
          [name: string]: unknown
        }
        content: {
          'application/json': {
            /**
             * @description 0: done; 1: refused; the message says why; 401: no valid signature or session; 403: the caller may not call this, or names another store
             * @enum {integer}
             */
            code: 0 | 1 | 401 | 403
            data?: {
              code: string
              customerAddress?: {
                address: string
                consignee: string
                mobile: string
              }
              id: string
              /**
               * @description online orders only: 0 cancelled, 1 waiting for payment, 2 paid, 3 delivering, 4 done
               * @enum {string}
               */
              onOrderStatus?: '0' | '1' | '2' | '3' | '4'
              orderDetailDTOList: {
                count: number
                goods: {
                  id: string
                  name: string
                }
                /** @description yuan */
                price: number
              }[]
              /** @description yuan */
              price: number
              /** @description yuan refunded on the order; only once it has refunds */
              refunded?: number
              /**
               * @description "0" online, "1" till
               * @enum {string}
               */
              source: '0' | '1'
              /** @description yyyy-MM-dd HH:mm:ss, store time */
              tradeDate: string
            }
            message: string
          }
        }
      }
    }
  }
  'storeMember.findMenberByNumberOrPhone': {
    parameters: {
      query?: never
      header?: never
      path?: never
      cookie?: never
    }
    requestBody: {
      content: {
        'application/json': {
          number: string
        }
        'application/x-www-form-urlencoded': {
          number: string
        }
      }
    }
    responses: {
      /** @description A transport fault (malformed body, too large, unsupported type, no such path). */
      '4XX': {
        headers: {
          [name: string]: unknown
        }
        content: {
          'application/json': {
            /**
             * @description 400: malformed; 404: no such path; 413: too large; 415: unsupported type
             * @enum {integer}
             */
            code: 400 | 404 | 413 | 415
            message: string
          }
        }
      }
      /** @description The envelope; `data` as described. */
      200: {
        headers: {
          [name: string]: unknown
        }
        content: {
          'application/json': {
            /**
             * @description 0: done; 1: refused; the message says why; 2: no card has the number or mobile (data: an empty list); 401: no valid signature or session; 403: the caller may not call this, or names another store
             * @enum {integer}
             */
            code: 0 | 1 | 2 | 401 | 403
            data?: {
              list: {
                createDate: string
                /** @description the holder; absent while the card is unbound */
                customerId?: string
                id: string
                /** @description points left */
                lavePonit: number
                number: string
                sumPoint: number
              }[]
            }
            message: string
          }
        }
      }
    }
  }
}
