// Makes happy-dom good enough for DOMPurify in unit tests. Import it before anything that
// imports dompurify (DOMPurify captures these functions when it is created).
// 1. happy-dom's Node.prototype.nodeName getter returns '' (subclasses override it), and
//    DOMPurify reads nodeName through that getter, so every tag looked like ''.
// 2. happy-dom's NodeIterator does not follow the removal of its current node, so after
//    DOMPurify removed one node the rest of the tree was never visited (and never cleaned).

const nodeProto = globalThis.Node?.prototype
const doc = globalThis.document
const PATCHED = Symbol.for('vm.happy-dom-purify')

function installNodeName(proto: Node) {
  const base = Object.getOwnPropertyDescriptor(proto, 'nodeName')
  if (!base?.get)
    return
  Object.defineProperty(proto, 'nodeName', {
    ...base,
    get(this: Node): string {
      let p = Object.getPrototypeOf(this)
      while (p && p !== proto) {
        const own = Object.getOwnPropertyDescriptor(p, 'nodeName')
        if (own?.get)
          return own.get.call(this)
        p = Object.getPrototypeOf(p)
      }
      return base.get!.call(this)
    },
  })
}

/** A forward-only NodeIterator that, like a browser's, carries on after its node was removed. */
class RemovalSafeIterator {
  private ref: Node | null = null
  private parent: Node | null = null
  private prev: Node | null = null

  constructor(readonly root: Node, readonly whatToShow: number) {}

  private inRoot(n: Node) {
    return n === this.root || this.root.contains(n)
  }

  private following(n: Node, descend: boolean): Node | null {
    if (descend && n.firstChild)
      return n.firstChild
    for (let cur: Node | null = n; cur && cur !== this.root; cur = cur.parentNode) {
      if (cur.nextSibling)
        return cur.nextSibling
    }
    return null
  }

  private start(): Node | null {
    if (!this.ref)
      return this.root
    if (this.inRoot(this.ref))
      return this.following(this.ref, true)
    // the node returned last was removed: go on from where it stood
    if (this.prev && this.prev.parentNode === this.parent)
      return this.following(this.prev, false)
    if (this.parent && this.inRoot(this.parent))
      return this.parent.firstChild ?? this.following(this.parent, false)
    return null
  }

  nextNode(): Node | null {
    let n = this.start()
    while (n && !(this.whatToShow & (1 << (n.nodeType - 1))))
      n = this.following(n, true)
    if (n) {
      this.ref = n
      this.parent = n.parentNode
      this.prev = n.previousSibling
    }
    return n
  }
}

if (nodeProto && doc && !(doc as any)[PATCHED]) {
  ;(doc as any)[PATCHED] = true
  installNodeName(nodeProto)
  // DOMPurify calls the iterator of the global document, so an own property is enough
  doc.createNodeIterator = function (root: Node, whatToShow = 0xFFFFFFFF) {
    return new RemovalSafeIterator(root, whatToShow) as unknown as NodeIterator
  }
}

export {}
