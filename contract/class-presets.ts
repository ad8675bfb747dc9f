// Pictures every installation of the service keeps under fixed keys: the three logos a new
// class starts with (one drawn at random by the form) and the two avatars a student may take.

export const PRESET_CLASS_LOGOS = [
  'upload/nuvobox/2024/10/12/3c1f6a52-8d4e-4b7a-9f20-51c7e8a0d6b1.png',
  'upload/nuvobox/2024/10/12/7a9e2d14-6b3c-4f85-a1d7-c02b9e5f4a38.png',
  'upload/nuvobox/2024/10/12/b58c0e97-2f1a-4d6e-8c43-9e7a1b6d2f05.png',
] as const

export const PRESET_STUDENT_AVATARS = [
  'upload/nuvobox/2024/09/10/95f04cba-2e0c-4e28-910b-4387bf505c4c.png',
  'upload/nuvobox/2024/09/10/ee5a225d-9a0a-4cff-891f-4ef7275c1503.png',
] as const
