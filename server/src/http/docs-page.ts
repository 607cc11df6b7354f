// The reference page for /api/openapi.json: one page, its script and its style, all served from
// here, so the page's policy (scripts and styles from this server only) holds.

export const docsPage = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Velmora API</title>
<link rel="stylesheet" href="/api/docs/docs.css">
<script src="/api/docs/docs.js" defer></script>
</head>
<body>
<header><h1>Velmora API</h1><p><a href="/api/openapi.json">openapi.json</a></p></header>
<main id="docs"><p>Loading…</p></main>
</body>
</html>
`

/**
 * Styles for the markup that `docsScript` builds: `section.op` wraps one operation, `.tag` marks
 * its encoding and roles, and `.tag.open` recolours the "no signature" mark. The class names are
 * plain strings in that script's `render`, so a rename has to be made in both places. `pre`
 * scrolls sideways because `outline` joins the choices of an enum or union with " | " on one line,
 * which can run wider than the 960px column. The text sits in a template literal, so a backtick, a
 * backslash or a dollar sign before a brace would need escaping here.
 */
export const docsStyle = `body { font: 15px/1.45 system-ui, sans-serif; margin: 0; color: #222; background: #f6f6f6; }
header, main { max-width: 960px; margin: 0 auto; padding: 0 16px; }
h2 { margin-top: 32px; border-bottom: 1px solid #ccc; }
section.op { background: #fff; border: 1px solid #ddd; border-radius: 6px; margin: 12px 0; padding: 8px 14px; }
section.op h3 { font: 600 15px ui-monospace, monospace; margin: 6px 0; }
.tag { display: inline-block; font-size: 12px; padding: 0 6px; margin-right: 4px; border-radius: 3px; background: #e8eefc; }
.tag.open { background: #e6f4e6; }
pre { background: #fafafa; border: 1px solid #eee; padding: 8px; overflow-x: auto; font-size: 13px; }
dt { font-weight: 600; margin-top: 6px; }
`

// Plain script (no build step): renders each operation with its encoding, roles, security, request
// and answer as a compact outline of the schema.
export const docsScript = `'use strict'
;(function () {
  const root = document.getElementById('docs')
  const el = (tag, attrs, ...children) => {
    const node = document.createElement(tag)
    for (const [key, value] of Object.entries(attrs || {})) node.setAttribute(key, value)
    for (const child of children) node.append(child)
    return node
  }
  let doc
  const resolve = (schema) => {
    let seen = 0
    while (schema && schema.$ref && seen++ < 20) {
      schema = schema.$ref.replace(/^#\\//, '').split('/').reduce((at, part) => (at ? at[part] : undefined), doc)
    }
    return schema || {}
  }
  const outline = (schema, indent, depth) => {
    schema = resolve(schema)
    const pad = '  '.repeat(indent)
    if (depth > 8) return '…'
    const alts = schema.anyOf || schema.oneOf
    if (alts) return alts.map((alt) => outline(alt, indent, depth + 1)).join(' | ')
    if (schema.enum) return schema.enum.map((value) => JSON.stringify(value)).join(' | ')
    if (schema.type === 'array') return outline(schema.items || {}, indent, depth + 1) + '[]'
    if (schema.type === 'object' || schema.properties) {
      const required = new Set(schema.required || [])
      const lines = Object.entries(schema.properties || {}).map(([name, property]) => {
        const note = resolve(property).description ? '  // ' + resolve(property).description : ''
        return pad + '  ' + name + (required.has(name) ? '' : '?') + ': ' + outline(property, indent + 1, depth + 1) + note
      })
      if (lines.length === 0) return schema.additionalProperties === false ? '{}' : 'object'
      return '{\\n' + lines.join('\\n') + '\\n' + pad + '}'
    }
    return schema.type ? String(schema.type) : 'any'
  }
  const render = () => {
    root.textContent = ''
    if (doc.info && doc.info.description) root.append(el('p', {}, doc.info.description))
    const schemes = (doc.components && doc.components.securitySchemes) || {}
    const list = el('dl')
    for (const [name, scheme] of Object.entries(schemes))
      list.append(el('dt', {}, name + ' (header ' + scheme.name + ')'), el('dd', {}, scheme.description || ''))
    root.append(el('h2', {}, 'Signatures'), list)
    const byTag = new Map()
    for (const [path, item] of Object.entries(doc.paths || {}))
      for (const [method, op] of Object.entries(item)) {
        const tag = (op.tags && op.tags[0]) || 'other'
        if (!byTag.has(tag)) byTag.set(tag, [])
        byTag.get(tag).push({ path, method, op })
      }
    for (const [tag, ops] of byTag) {
      root.append(el('h2', { id: tag }, tag))
      for (const { path, method, op } of ops) {
        const section = el('section', { class: 'op' }, el('h3', {}, method.toUpperCase() + ' ' + path))
        const signed = op.security && op.security.length > 0
        const info = el('p', {}, el('span', { class: 'tag' }, op['x-encoding'] || ''))
        if (!signed) info.append(el('span', { class: 'tag open' }, 'no signature'))
        for (const role of op['x-roles'] || []) info.append(el('span', { class: 'tag' }, role))
        if (signed) info.append(' signed by: ' + op.security.map((group) => Object.keys(group).join(' + ')).join(' or '))
        section.append(info)
        for (const parameter of op.parameters || [])
          section.append(el('p', {}, 'Header ' + parameter.name + ': ' + (parameter.description || resolve(parameter.schema).description || '')))
        const content = op.requestBody && op.requestBody.content
        if (content) {
          const type = Object.keys(content)[0]
          section.append(el('p', {}, 'Request (' + Object.keys(content).join(', ') + ')'), el('pre', {}, outline(content[type].schema, 0, 0)))
        }
        const ok = op.responses && op.responses['200']
        const answer = ok && ok.content && ok.content['application/json']
        if (answer) {
          const schema = resolve(answer.schema)
          const codes = resolve((schema.properties || {}).code)
          section.append(el('p', {}, 'Codes: ' + (codes.description || '')))
          const data = (schema.properties || {}).data
          section.append(el('p', {}, 'data'), el('pre', {}, data ? outline(data, 0, 0) : 'not described'))
        }
        root.append(section)
      }
    }
  }
  fetch('/api/openapi.json')
    .then((response) => response.json())
    .then((body) => {
      doc = body
      render()
    })
    .catch((error) => {
      root.textContent = 'The document could not be read: ' + error
    })
})()
`
