/** -1 is the root that stands for the whole operation (several projects); every other node is a record id. */
const nodeId = { type: 'integer', minimum: -1 } as const
const leaf = {
  type: 'object',
  additionalProperties: false,
  required: ['id', 'text'],
  properties: { id: nodeId, text: { type: 'string' } },
} as const

function withChildren<const C>(child: C) {
  return {
    type: 'object',
    additionalProperties: false,
    required: ['id', 'text'],
    properties: { id: nodeId, text: { type: 'string' }, children: { type: 'array', items: child } },
  } as const
}

/**
 * A Project tree node. The tree is written out to five levels (the root, a project, its parts,
 * their parts, the buildings): JSON Schema's own recursion does not carry through the type
 * inference, and no project is nested deeper.
 */
export const projectTreeNode = withChildren(withChildren(withChildren(withChildren(leaf))))
